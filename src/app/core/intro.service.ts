/*
 * Streams slider records from the document store: the query filters and sorts, then checkList
 * applies SliderSchema to the delivered lists before subscribers get them. The service keeps no
 * list itself; each getSlider call opens its own watchQuery.
 */
import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/document-store';
import { RecordCheckService } from './record-check.service';
import { Slider, SliderSchema } from '../../shared/records/slider';
import { COLLECTION } from '../../shared/collections';

/** The introduction's slides (`sliders`). */
@Injectable({ providedIn: 'root' })
export class IntroService {
  private readonly store = inject(DOCUMENT_STORE);
  private readonly checks = inject(RecordCheckService);

  /** The active slides in `orden`, live. */
  getSlider(): Observable<Slider[]> {
    return this.store
      .watchQuery(COLLECTION.sliders, { where: [['activo', true]], orderBy: ['orden', 'asc'] })
      .pipe(this.checks.checkList(SliderSchema, COLLECTION.sliders));
  }
}
