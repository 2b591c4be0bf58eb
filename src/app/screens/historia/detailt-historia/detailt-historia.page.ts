/*
 * Shows one submitted order, passed in as an input, together with data of the signed-in user. The
 * order is copied into the historia signal only once a user record is held, and the lists and
 * flags for the template are computed from that signal. Two paths do the copying: the user
 * callback and ngOnInit, since either the record or the input can be ready first. Notes and
 * agreement open in overlays whose pages are loaded on demand.
 */
import { FechaPipe, TituloPipe } from '../../shared/formato';
import {
  ChangeDetectionStrategy,
  Component,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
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
import { calcularEdad } from '../../../core/edad';
import { objToArray } from '../../../core/keyed-map';
import { CuidadoIndividualizado, Historia } from '../../../core/records/historia';
import { OverlayService } from '../../shared/overlays';
import { NO_ESTA_LOGEADO, holdUsuario } from '../../shared/sesion';
import { AVATAR_PLACEHOLDER } from '../avatar';

// Runs once when the module loads, so the icons are registered before the template refers to them
// by name.
addIcons({ cardOutline, cashOutline, checkmarkCircleOutline, chevronForward, female, male });

/** One submitted order as the history list held it at the tap; read only. */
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
  ],
  styleUrl: './detailt-historia.page.scss',
  templateUrl: './detailt-historia.page.html',
})
export class DetailtHistoriaPage implements OnInit {
  private readonly modals = inject(ModalController);
  private readonly overlays = inject(OverlayService);

  /**
   * The order as the opener hands it over. The template data hangs on historia instead, so a later
   * change of this input does not reach the view by itself.
   */
  readonly historiaInfo = input<Historia>();

  protected readonly usuario = holdUsuario({
    leave: NO_ESTA_LOGEADO,
    onUsuario: () => this.historia.set(this.historiaInfo()),
  });
  /** Taken from the hand-over once the first user record is there. */
  protected readonly historia = signal<Historia | undefined>(undefined);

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

  // Inputs are set after construction, so the hand-over is read from here on.
  ngOnInit(): void {
    // Covers a user record that is already held when the input arrives. If there is none yet,
    // historia stays undefined and onUsuario does the copying later.
    if (this.usuario() !== null) this.historia.set(this.historiaInfo());
  }

  presentPopover(cuidados: Record<string, CuidadoIndividualizado> | undefined): Promise<void> {
    // The first argument is the label under which a failure is logged; the promise still resolves
    // then. The dynamic import loads the notes page only when the popover is asked for, and the
    // key cuidados must match that page's input.
    return this.overlays.popover(
      'Error presentPopover:',
      () => import('../cuidados/cuidados.page').then((m) => m.CuidadosPage),
      undefined,
      { cuidados },
      // The default 250 px cuts the title "Cuidados Individualizados" short on a phone.
      { '--width': 'min(90vw, 360px)' },
    );
  }

  /**
   * Opens the agreement as a modal, again loading its page on demand. The key acuerdo must match
   * the input of AcuerdoPage, which shows an empty body for undefined.
   */
  verAcuerdo(acuerdo: string | undefined): Promise<void> {
    return this.overlays.modal(
      'Error verAcuerdo: ',
      () => import('../acuerdo/acuerdo.page').then((m) => m.AcuerdoPage),
      { acuerdo },
    );
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
