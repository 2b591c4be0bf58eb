/*
 * Draws the sharing section of one patient and carries out its actions. Comparing the patient's
 * family uid with the given user decides between the owner's view and the relative's. Up to three
 * streams, restarted whenever the patient input changes, fill the signals the template reads: the
 * stored patient and, for the owner, the invitations sent and the log of who has read the record.
 * The actions only call the service and leave those signals alone, so the lists change when a
 * stream delivers again. With no server available no stream starts and a notice is drawn instead.
 */
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toObservable } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonNote } from '@ionic/angular/ion-note';
import { EMPTY, type Observable, catchError, switchMap } from 'rxjs';
import { AUTH_EMAIL_PATTERN } from '../../../../shared/auth-contract';
import type { Compartido, InvitacionPaciente, Lectura } from '../../../../shared/records/compartir';
import type { Paciente } from '../../../../shared/records/paciente';
import type { Usuario } from '../../../../shared/records/usuario';
import { CompartirService } from '../../../core/compartir.service';
import { DebugLogService } from '../../../core/debug-log.service';
import { FechaPipe, TituloPipe } from '../../../shared/formato';
import { ToastService } from '../../../shared/toast.service';

/**
 * The Record type covers each value of `que`, so a kind added to Lectura does not compile until it
 * has a label here.
 */
const QUE: Record<Lectura['que'], string> = {
  paciente: 'Ficha del paciente',
  pedido: 'Pedido: notas de cuidados, resumen y acuerdo',
  visita: 'Visita',
};

/**
 * A patient's sharing, as its owner sees it (invite a relative by e-mail, who shares it, stop
 * sharing, who of the company has read its record) or as a relative does (who shared it, leave).
 */
@Component({
  selector: 'app-compartir-paciente',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FechaPipe,
    TituloPipe,
    ReactiveFormsModule,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonInput,
    IonButton,
    IonNote,
  ],
  template: `
    @if (sinServidor) {
      <p class="sin-servidor">Compartir un paciente necesita el servidor de Velkari.</p>
    } @else if (paciente(); as p) {
      @if (propio()) {
        <!-- A list holds rows only: headings and buttons stand beside the lists. -->
        <section class="compartir">
          <ion-list-header><h2>Compartir</h2></ion-list-header>
          <ion-list>
            <ion-item>
              <ion-input
                label="Correo del familiar"
                labelPlacement="stacked"
                type="email"
                inputmode="email"
                [formControl]="email"
              />
            </ion-item>
          </ion-list>
          <ion-button expand="block" [disabled]="email.invalid || enviando()" (click)="invitar()">
            Compartir
          </ion-button>
          <ion-list-header><h3>Compartido con</h3></ion-list-header>
          <ion-list>
            @for (c of compartidos(); track c.uid) {
              <ion-item class="compartido">
                <ion-label>
                  <h3 dir="auto">{{ nombreDe(c) | titulo }}</h3>
                  <p>{{ c.email }}</p>
                </ion-label>
                <ion-button slot="end" fill="outline" color="danger" (click)="dejar(c.uid)">
                  Dejar de compartir
                </ion-button>
              </ion-item>
            } @empty {
              <ion-item><ion-label>Solo tú ves este paciente.</ion-label></ion-item>
            }
            @for (i of enviadas(); track i.id) {
              <ion-item class="invitacion-enviada">
                <ion-label>
                  <h3>Invitación enviada</h3>
                  <p>{{ i.email }}</p>
                </ion-label>
                <ion-button slot="end" fill="clear" (click)="anular(i)">Anular</ion-button>
              </ion-item>
            }
          </ion-list>
        </section>
        <section class="lecturas">
          <ion-list-header><h2>Quién ha visto este historial</h2></ion-list-header>
          <ion-list>
            @for (l of lecturas(); track $index) {
              <ion-item class="lectura">
                <ion-label>
                  <h3 dir="auto">{{ l.quien }}</h3>
                  <p>{{ l.rol === 'enfermera' ? 'Enfermera' : 'Operador' }} · {{ que[l.que] }}</p>
                </ion-label>
                <ion-note slot="end">{{ l.at | fecha: 'd MMM y, HH:mm' }}</ion-note>
              </ion-item>
            } @empty {
              <ion-item><ion-label>Nadie del equipo lo ha visto todavía.</ion-label></ion-item>
            }
          </ion-list>
        </section>
      } @else {
        <section class="compartir">
          <ion-list>
            <ion-item>
              <ion-label>
                <h3>Compartido contigo</h3>
                <p dir="auto">
                  Por {{ p.nucleoFamiliar.nombres | titulo }}
                  {{ p.nucleoFamiliar.apellidos | titulo }}
                </p>
              </ion-label>
            </ion-item>
          </ion-list>
          <ion-button expand="block" fill="outline" color="danger" (click)="dejar(usuario().uid)">
            Dejar de compartir
          </ion-button>
        </section>
      }
    }
  `,
})
export class CompartirPacienteComponent {
  /**
   * Has to stand before sinServidor, whose initializer reads it: class fields are set in the order
   * they are written.
   */
  private readonly compartir = inject(CompartirService);
  private readonly toast = inject(ToastService);
  private readonly log = inject(DebugLogService);

  readonly pacienteInfo = input.required<Paciente>();
  readonly usuario = input.required<Usuario>();

  protected readonly que = QUE;
  /**
   * The embedded binding has no server to mark a shared patient's orders for its relatives, nor
   * a company reading anything: there the section only says so.
   */
  protected readonly sinServidor = !this.compartir.disponible;
  /**
   * With nonNullable, reset() goes back to '' and not to null, so invitar can trim the value
   * without a null check. Validators.pattern accepts an empty value, which is why required is
   * listed too.
   */
  protected readonly email = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.pattern(AUTH_EMAIL_PATTERN)],
  });
  /**
   * True from the start of a send until it succeeds or fails; it disables the button and makes
   * invitar return early.
   */
  protected readonly enviando = signal(false);
  /** The patient as stored now (its relatives change while this is open). */
  private readonly vivo = signal<Paciente | undefined>(undefined);
  /**
   * The patient handed in fills the screen until the stored one is delivered.
   */
  protected readonly paciente = computed(() => this.vivo() ?? this.pacienteInfo());
  /**
   * Switches the whole template: with family uid "u1", user "u1" gets the invitation form and the
   * lists, while user "u2" gets only who shared it and the button to leave.
   */
  protected readonly propio = computed(
    () => this.paciente().nucleoFamiliar.uid === this.usuario().uid,
  );
  /**
   * Oldest share first: entries with `desde` 200 and 100 come out as 100, 200. Object.values
   * builds a new array, so sorting in place does not disturb the patient record. A missing map
   * gives an empty list.
   */
  protected readonly compartidos = computed(() =>
    Object.values(this.paciente().compartidoCon ?? {}).sort((a, b) => a.desde - b.desde),
  );
  protected readonly enviadas = signal<InvitacionPaciente[]>([]);
  protected readonly lecturas = signal<Lectura[]>([]);

  constructor() {
    // Leaves before any stream is set up, so the signals keep their initial values.
    if (this.sinServidor) return;
    // Fetched while the constructor's injection context is at hand, then passed explicitly to
    // takeUntilDestroyed for each stream.
    const destroyRef = inject(DestroyRef);
    // Follows one source for the current patient. When the input changes, switchMap drops the
    // previous patient's source and calls `make` for the new one, so a late value of the old
    // patient cannot reach `next`.
    const seguir = <T>(
      what: string,
      make: (p: Paciente) => Observable<T>,
      next: (value: T) => void,
    ): void => {
      // toObservable reads the input from an effect, which runs after construction. Reading a
      // required input directly in the constructor would throw, because it has no value yet.
      toObservable(this.pacienteInfo)
        .pipe(
          switchMap((p) =>
            make(p).pipe(
              catchError((err: unknown) => {
                // Caught on the inner source: a failure ends the stream of this patient only, and
                // the next patient handed in is still followed. Caught outside switchMap, the
                // first error would end the following for good.
                this.log.error(what, err);
                return EMPTY;
              }),
            ),
          ),
          takeUntilDestroyed(destroyRef),
        )
        .subscribe(next);
    };
    seguir(
      'Error getPaciente: ',
      (p) => this.compartir.getPaciente(p.id),
      (p) => this.vivo.set(p),
    );
    // Only the owner may read these: a relative's screen never asks.
    const propio = (p: Paciente) => p.nucleoFamiliar.uid === this.usuario().uid;
    // For a relative EMPTY delivers nothing and no request is made. The user is read when a
    // patient arrives, so a change of user alone does not start this again.
    seguir(
      'Error getInvitacionesEnviadas: ',
      (p) => (propio(p) ? this.compartir.getInvitacionesEnviadas(this.usuario().uid, p.id) : EMPTY),
      (l) => this.enviadas.set(l),
    );
    // A missing log, or one without entries, becomes an empty list, which the template shows as
    // nobody having read the record.
    seguir(
      'Error getLecturas: ',
      (p) => (propio(p) ? this.compartir.getLecturas(p.id) : EMPTY),
      (l) => this.lecturas.set(l?.lecturas ?? []),
    );
  }

  /**
   * Joins whichever names exist: "Ana" with no surname gives "Ana" without a trailing space, and
   * with neither name the e-mail stands in.
   */
  protected nombreDe(c: Compartido): string {
    return [c.nombres, c.apellidos].filter(Boolean).join(' ') || c.email;
  }

  protected async invitar(): Promise<void> {
    // The button is disabled in the same cases, but a second tap can come before the template is
    // redrawn, so the check is repeated here.
    if (this.email.invalid || this.enviando()) return;
    const email = this.email.value.trim().toLowerCase();
    if (email === this.usuario().email?.toLowerCase()) {
      void this.toast.show('Ese es tu propio correo', 'warning');
      return;
    }
    this.enviando.set(true);
    try {
      await this.compartir.invitar(this.usuario(), this.paciente(), email);
      // Cleared only after success, so a failed invitation leaves the address in the field for
      // another try.
      this.email.reset();
      void this.toast.show('Invitación enviada', 'success');
    } catch (err) {
      this.log.error('Error invitar: ', err);
      void this.toast.showNotSaved('la invitación');
    } finally {
      // Runs on success and failure alike; otherwise one failed send would leave the button
      // disabled.
      this.enviando.set(false);
    }
  }

  /**
   * Serves both views: the owner passes the uid of the relative to remove, a relative passes their
   * own uid to leave. Nothing is removed from the screen here, so a failure needs no undoing.
   */
  protected async dejar(uid: string): Promise<void> {
    try {
      await this.compartir.dejarDeCompartir(this.paciente().id, uid);
    } catch (err) {
      this.log.error('Error dejarDeCompartir: ', err);
      void this.toast.showNotSaved('el paciente');
    }
  }

  /**
   * The row stays until the followed invitations arrive without it, so a failed call leaves the
   * list as it was.
   */
  protected async anular(inv: InvitacionPaciente): Promise<void> {
    try {
      await this.compartir.anular(inv);
    } catch (err) {
      this.log.error('Error anular: ', err);
      void this.toast.showNotSaved('la invitación');
    }
  }
}
