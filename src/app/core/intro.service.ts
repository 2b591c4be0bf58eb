import { Injectable, inject } from '@angular/core';
import { Observable } from 'rxjs';
import { DOCUMENT_STORE } from '../platform/document-store';
import { Slider } from './records/slider';

/** The introduction's slides (`sliders`). */
@Injectable({ providedIn: 'root' })
export class IntroService {
  private readonly store = inject(DOCUMENT_STORE);

  /** The active slides in `orden`, live. */
  getSlider(): Observable<Slider[]> {
    return this.store.watchQuery<Slider>('sliders', {
      where: [['activo', true]],
      orderBy: ['orden', 'asc'],
    });
  }
}
