import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ElementRef,
  Injector,
  afterNextRender,
  computed,
  effect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { DOCUMENT, NgTemplateOutlet } from '@angular/common';
import { TituloPipe } from '../shared/formato';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ActivatedRoute, PRIMARY_OUTLET, Router, UrlSegmentGroup } from '@angular/router';
import { Observable, distinctUntilChanged, map, of, shareReplay, switchMap, timer } from 'rxjs';
import { AccesoEnfermeria, EnfermeraService, RELOJ } from '../core/enfermeria/acceso';
import { ACCIONES, Accion, MisVisitas, VistaVisita } from '../core/enfermeria/mis-visitas';
import { AccionNoPermitida, MisVisitasService } from '../core/enfermeria/mis-visitas.service';
import { AccesoAreaComponent } from '../shared/acceso-area.component';
import { DocumentStoreError } from '../platform/document-store';
import { ToastService } from '../shared/toast.service';
import { CampanaComponent } from '../shared/avisos-personal/campana.component';
import { NotificacionesListaComponent } from '../shared/avisos-personal/notificaciones-lista.component';
import { idValido } from '../shared/avisos-personal/ruta';
import { PushEquipoComponent } from '../shared/avisos-personal/push-equipo.component';
import { PushEquipoService } from '../shared/avisos-personal/push-equipo.service';
import { DebugLogService } from '../core/debug-log.service';

/** How often the screen looks at the clock again (the 2-hour rule, today and the next days). */
const TICK_MS = 30_000;

/** The small dialog of the two actions that take a text. */
interface Dialogo {
  vista: VistaVisita;
  accion: Extract<Accion, 'terminada' | 'no_realizada'>;
}

/**
 * The nurse's phone: her own sign-in, the refusal for accounts that are not a nurse's, and her
 * visits of this week and the next with what she can tap on each.
 */
@Component({
  selector: 'app-enfermeria',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    NgTemplateOutlet,
    AccesoAreaComponent,
    TituloPipe,
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonContent,
    IonTextarea,
    IonSpinner,
    CampanaComponent,
    NotificacionesListaComponent,
    PushEquipoComponent,
  ],
  templateUrl: './enfermeria.page.html',
  styleUrl: './enfermeria.page.scss',
})
export class EnfermeriaPage {
  private readonly enfermera = inject(EnfermeraService);
  private readonly visitas = inject(MisVisitasService);
  private readonly toast = inject(ToastService);
  private readonly reloj = inject(RELOJ);
  private readonly injector = inject(Injector);
  private readonly document = inject(DOCUMENT);
  private readonly router = inject(Router);
  private readonly push = inject(PushEquipoService);
  private readonly log = inject(DebugLogService);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  protected boton(a: Accion): string {
    return ACCIONES[a].boton;
  }

  readonly acceso = toSignal<AccesoEnfermeria, AccesoEnfermeria>(this.enfermera.acceso$, {
    initialValue: { estado: 'cargando' },
  });

  private readonly ahora$ = timer(0, TICK_MS).pipe(
    map(() => this.reloj()),
    shareReplay({ bufferSize: 1, refCount: true }),
  );

  /** Her visits; undefined until the first result (or while nobody's are to be shown). */
  readonly vista = toSignal<MisVisitas | undefined>(
    this.enfermera.acceso$.pipe(
      map((a) => (a.estado === 'enfermera' ? a.enfermera.uid : undefined)),
      switchMap((uid): Observable<MisVisitas | undefined> =>
        uid === undefined ? of(undefined) : this.visitas.misVisitas(uid, this.ahora$),
      ),
    ),
  );

  readonly uid = computed(() => {
    const a = this.acceso();
    return a.estado === 'enfermera' ? a.enfermera.uid : undefined;
  });
  /** The notices shown in place of the visits (the bell opens and closes them). */
  readonly verAvisos = signal(false);
  /** The visit a notice's link ("?visita={id}") points at, marked and brought into view. */
  readonly resaltada = signal<string | null>(null);
  private llevada: string | null = null;

  readonly dialogo = signal<Dialogo | undefined>(undefined);
  readonly texto = new FormControl('', { nonNullable: true });
  readonly faltaMotivo = signal(false);
  private readonly campoTexto = viewChild<IonTextarea>('campoTexto');
  private readonly tituloDialogo = viewChild<ElementRef<HTMLElement>>('tituloDialogo');

  /** The area's own session (see ENFERMERIA_AUTH). */
  readonly iniciar = (email: string, password: string) => this.enfermera.signIn(email, password);
  private volverA: HTMLElement | null = null;

  constructor() {
    inject(ActivatedRoute)
      .queryParamMap.pipe(
        map((q) => q.get('visita')),
        distinctUntilChanged(),
        takeUntilDestroyed(),
      )
      .subscribe((id) => this.resaltar(id));
    // Once her visits are there (and the list is closed), the linked one is scrolled to and
    // focused, once per link.
    effect(() => {
      const id = this.resaltada();
      if (id === null || this.verAvisos() || this.llevada === id || !this.vista()) return;
      if (!this.buscar(id)) return;
      this.llevada = id;
      afterNextRender(
        () => {
          // Focusing scrolls it into view as well.
          this.host.nativeElement.querySelector<HTMLElement>(`[data-visita="${id}"]`)?.focus();
        },
        { injector: this.injector },
      );
    });
    this.visitas.rechazos$.pipe(takeUntilDestroyed(inject(DestroyRef))).subscribe((r) => {
      const paciente = this.buscar(r.visita)?.paciente;
      const quien = paciente ? ` (${paciente})` : '';
      void this.avisar(
        `El servidor no aceptó «${ACCIONES[r.accion].boton}»${quien}, que esperaba para enviarse. Se muestra el estado real de la visita.`,
        'danger',
      );
    });
  }

  /** A notice was tapped: its screen is open; one of her visits is brought into view again. */
  abierta(ruta: string): void {
    this.verAvisos.set(false);
    const url = this.router.parseUrl(ruta);
    const primaria = url.root.children[PRIMARY_OUTLET] as UrlSegmentGroup | undefined;
    const camino = primaria?.segments.map((x) => x.path).join('/');
    if (camino === 'enfermeria') this.resaltar(url.queryParamMap.get('visita'));
  }

  private resaltar(id: string | null): void {
    this.resaltada.set(idValido(id) ? id : null);
    this.llevada = null;
  }

  async salir(): Promise<void> {
    // This phone stops getting her pushes first; a failure does not keep her signed in.
    await this.push.desactivar().catch((err: unknown) => {
      this.log.error('Error push (salir): ', err);
    });
    await this.enfermera.signOut();
  }

  /** A button of a visit: the two that take a text open the dialog first. */
  async tocar(vista: VistaVisita, accion: Accion): Promise<void> {
    if (accion === 'terminada' || accion === 'no_realizada') {
      this.texto.reset();
      this.faltaMotivo.set(false);
      // Cancelled, the dialog gives the focus back to the button that opened it.
      this.volverA =
        this.document.activeElement instanceof HTMLElement ? this.document.activeElement : null;
      this.dialogo.set({ vista, accion });
      afterNextRender(() => this.tituloDialogo()?.nativeElement.focus(), {
        injector: this.injector,
      });
      return;
    }
    await this.marcar(vista, accion);
  }

  async confirmarDialogo(): Promise<void> {
    const d = this.dialogo();
    if (!d) return;
    const texto = this.texto.value.trim();
    if (d.accion === 'no_realizada' && texto === '') {
      this.faltaMotivo.set(true);
      void this.campoTexto()?.setFocus();
      return;
    }
    this.dialogo.set(undefined);
    await this.marcar(d.vista, d.accion, texto);
  }

  cerrarDialogo(): void {
    this.dialogo.set(undefined);
    const boton = this.volverA;
    this.volverA = null;
    // An Ionic button takes the focus on the native button inside it.
    const destino = boton?.shadowRoot?.querySelector('button') ?? boton;
    afterNextRender(() => destino?.focus(), { injector: this.injector });
  }

  private async marcar(vista: VistaVisita, accion: Accion, texto?: string): Promise<void> {
    let r: Awaited<ReturnType<MisVisitasService['marcar']>>;
    try {
      r = await this.visitas.marcar(vista.visita, accion, texto);
    } catch (err) {
      await this.avisar(textoRechazo(err, accion, vista.paciente), 'danger');
      return;
    }
    if (r === 'repetido') return;
    const marcado = ACCIONES[accion].marcado;
    await this.avisar(r === 'enviado' ? marcado : `${marcado}. Pendiente de enviar.`, 'success');
  }

  private buscar(id: string): VistaVisita | undefined {
    const v = this.vista();
    return [...(v?.proximas ?? []), ...(v?.pasadas ?? [])]
      .flatMap((d) => d.visitas)
      .find((x) => x.visita.id === id);
  }

  private async avisar(texto: string, color: 'success' | 'danger'): Promise<void> {
    await this.toast.show(texto, color, color === 'danger' ? 5000 : 2000).catch(() => undefined);
  }
}

/** What the nurse reads when a tap did not land; the visit already shows its real state again. */
export function textoRechazo(err: unknown, accion: Accion, paciente: string): string {
  const boton = ACCIONES[accion].boton;
  if (err instanceof AccionNoPermitida) return `Esta visita ya no permite «${boton}».`;
  if (err instanceof DocumentStoreError && err.code === 'permission-denied') {
    return `El servidor no aceptó «${boton}» (${paciente}). Se muestra el estado real de la visita.`;
  }
  return `No se pudo marcar «${boton}». Inténtalo de nuevo.`;
}
