import { FechaPipe, TituloPipe } from '../../../shared/formato';
import { ChangeDetectionStrategy, Component, computed, inject, input, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonSkeletonText } from '@ionic/angular/ion-skeleton-text';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  cashOutline,
  checkmarkCircleOutline,
  chevronForward,
  female,
  male,
} from 'ionicons/icons';
import { EMPTY, catchError, filter, switchMap } from 'rxjs';
import { DebugLogService } from '../../../core/debug-log.service';
import { calcularEdad } from '../../../core/edad';
import { HistoriaService } from '../../../core/historia.service';
import { objToArray } from '../../../../shared/keyed-map';
import {
  CuidadoIndividualizado,
  Historia,
  isPedidoCerrado,
} from '../../../../shared/records/historia';
import { OverlayService } from '../../shared/overlays';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';
import { AVATAR_PLACEHOLDER } from '../avatar';
import { VisitasHistoriaComponent } from './visitas-historia.component';

// Runs once when the module loads, so the icons are registered before the template refers to them
// by name.
addIcons({ cardOutline, cashOutline, checkmarkCircleOutline, chevronForward, female, male });

/**
 * One submitted order, read only: first as the history list held it at the tap, then as stored,
 * so what the back office adds while it is open shows at once.
 */
@Component({
  selector: 'app-detailt-historia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FechaPipe,
    TituloPipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonAvatar,
    IonIcon,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonTextarea,
    IonThumbnail,
    IonSkeletonText,
    IonBadge,
    VisitasHistoriaComponent,
  ],
  styleUrl: './detailt-historia.page.scss',
  templateUrl: './detailt-historia.page.html',
})
export class DetailtHistoriaPage {
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(OverlayService);
  private readonly log = inject(DebugLogService);

  /**
   * The order as the opener hands it over. The template data hangs on historia instead, so a later
   * change of this input does not reach the view by itself.
   */
  readonly historiaInfo = input<Historia>();

  protected readonly usuario = holdUsuario({ leave: NO_ESTA_LOGEADO });
  /** The last stored state delivered; until then (or if it cannot be read) the hand-over. */
  private readonly guardada = signal<Historia | undefined>(undefined);
  /** Shown once a user record is there. */
  protected readonly historia = computed(() =>
    this.usuario() === null ? undefined : (this.guardada() ?? this.historiaInfo()),
  );
  protected readonly cerrado = computed(() => {
    const h = this.historia();
    return h !== undefined && isPedidoCerrado(h);
  });

  protected readonly avatar = AVATAR_PLACEHOLDER;
  /**
   * Templates can reach only members of their component, so the imported helpers are exposed as
   * fields.
   */
  protected readonly calcularEdad = calcularEdad;
  protected readonly objToArray = objToArray;

  protected readonly servicios = computed(() => objToArray(this.historia()?.servicios));
  /**
   * Keeps undefined apart from an empty map: with no enfermeras field the result is undefined, and
   * an empty map gives an empty array. Folding both into an array would remove the difference
   * between no data and no entries.
   */
  protected readonly enfermeras = computed(() => {
    const e = this.historia()?.enfermeras;
    return e === undefined ? undefined : objToArray(e);
  });
  /**
   * Counts entries instead of testing the map itself, because {} is truthy and would otherwise
   * offer an empty popover.
   */
  protected readonly hayCuidados = computed(
    () => objToArray(this.historia()?.cuidadosIndividualizados).length > 0,
  );

  constructor() {
    const historias = inject(HistoriaService);
    toObservable(this.historiaInfo)
      .pipe(
        switchMap((h) => {
          this.guardada.set(undefined);
          return h === undefined
            ? EMPTY
            : historias.getHistoria(h.id).pipe(
                // Missing or unreadable now: the copy already shown stays, unless it was a
                // shared patient's order that is no longer shared (then the screen goes).
                filter((g) => g !== undefined || this.yaNoCompartida(h)),
                catchError((err: unknown) => {
                  this.log.error('Error detailtHistoria: ', err);
                  return EMPTY;
                }),
              );
        }),
        // Last, so that it also ends the following switchMap has started.
        takeUntilDestroyed(),
      )
      .subscribe((h) => {
        if (h === undefined) this.dismissModal();
        else this.guardada.set(h);
      });
  }

  /** Read before, of somebody else's order: it was shared, and now it is not. */
  private yaNoCompartida(h: Historia): boolean {
    const uid = this.usuario()?.uid;
    return this.guardada() !== undefined && uid !== undefined && h.usuario.uid !== uid;
  }

  presentPopover(cuidados: Record<string, CuidadoIndividualizado> | undefined): Promise<void> {
    return this.overlays.popover(
      'Cuidados Individualizados',
      'Error presentPopover:',
      () => import('../cuidados/cuidados.page').then((m) => m.CuidadosPage),
      undefined,
      { cuidados },
      // The default 250 px cuts the title "Cuidados Individualizados" short on a phone.
      { '--width': 'min(90vw, 360px)' },
    );
  }

  verAcuerdo(acuerdo: string | undefined): Promise<void> {
    return this.overlays.modal(
      'Acuerdo con el Paciente',
      'Error verAcuerdo: ',
      () => import('../acuerdo/acuerdo.page').then((m) => m.AcuerdoPage),
      { acuerdo },
    );
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
