import { DatePipe, TitleCasePipe } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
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
import { PopoverController } from '@ionic/angular/popover-controller';
import { addIcons } from 'ionicons';
import {
  cardOutline,
  cashOutline,
  checkmarkCircleOutline,
  chevronForward,
  female,
  male,
} from 'ionicons/icons';
import { AuthService } from '../../../core/auth.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { calcularEdad } from '../../../core/edad';
import { objToArray } from '../../../core/keyed-map';
import { CuidadoIndividualizado, Historia } from '../../../core/records/historia';
import { Usuario, isUsuario } from '../../../core/records/usuario';
import { AVATAR_PLACEHOLDER } from '../avatar';

addIcons({ cardOutline, cashOutline, checkmarkCircleOutline, chevronForward, female, male });

/** One submitted order as the history list held it at the tap; read only. */
@Component({
  selector: 'app-detailt-historia',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    DatePipe,
    TitleCasePipe,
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
  private readonly auth = inject(AuthService);
  private readonly modals = inject(ModalController);
  private readonly popovers = inject(PopoverController);
  private readonly router = inject(Router);
  private readonly destroyRef = inject(DestroyRef);
  private readonly log = inject(DebugLogService);

  readonly historiaInfo = input<Historia>();

  protected readonly usuario = signal<Usuario | undefined>(undefined);
  /** Taken from the hand-over once the first user record is there. */
  protected readonly historia = signal<Historia | undefined>(undefined);

  protected readonly avatar = AVATAR_PLACEHOLDER;
  protected readonly calcularEdad = calcularEdad;
  protected readonly objToArray = objToArray;

  protected readonly servicios = computed(() => objToArray(this.historia()?.servicios));
  protected readonly enfermeras = computed(() => {
    const e = this.historia()?.enfermeras;
    return e === undefined ? undefined : objToArray(e);
  });
  protected readonly hayCuidados = computed(
    () => objToArray(this.historia()?.cuidadosIndividualizados).length > 0,
  );

  // Inputs are set after construction, so the hand-over is read from here on.
  ngOnInit(): void {
    this.auth.usuario$.pipe(takeUntilDestroyed(this.destroyRef)).subscribe((u) => {
      if (isUsuario(u)) {
        this.usuario.set(u);
        this.historia.set(this.historiaInfo());
      } else if (u === null) {
        this.usuario.set(undefined);
        void this.router.navigateByUrl('/');
      }
    });
  }

  async presentPopover(
    cuidados: Record<string, CuidadoIndividualizado> | undefined,
  ): Promise<void> {
    try {
      const { CuidadosPage } = await import('../cuidados/cuidados.page');
      const popover = await this.popovers.create({
        component: CuidadosPage,
        componentProps: { cuidados },
        translucent: true,
      });
      // The default 250 px cuts the title "Cuidados Individualizados" short on a phone.
      popover.style.setProperty('--width', 'min(90vw, 360px)');
      await popover.present();
    } catch (err) {
      this.log.error('Error presentPopover:', err);
    }
  }

  async verAcuerdo(acuerdo: string | undefined): Promise<void> {
    try {
      const { AcuerdoPage } = await import('../acuerdo/acuerdo.page');
      const modal = await this.modals.create({
        component: AcuerdoPage,
        componentProps: { acuerdo },
      });
      await modal.present();
    } catch (err) {
      this.log.error('Error verAcuerdo: ', err);
    }
  }

  dismissModal(): void {
    void this.modals.dismiss();
  }
}
