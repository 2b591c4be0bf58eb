/*
 * Shows each nurse with the state of her account and does two separate jobs: registering or
 * editing a nurse in the side form, and inviting one through a small form inside her row. Each job
 * has its own escritor, so a running save does not disable the invitation's button, nor the
 * reverse. The account state is never set by hand: cuenta works it out from the nurse and her
 * invitation, so a row changes when either list does. The signals editando and invitando hold the
 * id being worked on, or null, and must be set together with the form they belong to.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { NonNullableFormBuilder, ReactiveFormsModule } from '@angular/forms';
import { IonAvatar } from '@ionic/angular/ion-avatar';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonToggle } from '@ionic/angular/ion-toggle';
import {
  CuentaEnfermera,
  EnfermerasService,
  cuentaEnfermera,
} from '../../core/operaciones/enfermeras.service';
import { FOTO_ENFERMERA_DEFECTO, emailInvitacion } from '../../core/operaciones/entradas';
import * as v from 'valibot';
import { FichaEnfermera } from '../../../shared/records/ficha-enfermera';
import { escritor } from '../escritura';
import { ImagenCampoComponent } from '../shared/imagen-campo.component';

/** The nurses' register: who can be sent to an order. */
@Component({
  selector: 'app-operaciones-enfermeras',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    ReactiveFormsModule,
    IonList,
    IonItem,
    IonLabel,
    IonAvatar,
    IonBadge,
    IonButton,
    IonInput,
    IonToggle,
    ImagenCampoComponent,
  ],
  template: `
    <div class="dos">
      <section aria-label="Registro de enfermeras">
        <h1>Enfermeras</h1>
        <!-- Each row is the nurse's item and her account's line: a list of its own. -->
        @if (fichas().length === 0) {
          <p class="vacio">Aún no hay enfermeras registradas.</p>
        } @else {
          <div class="lista" role="list">
            @for (f of fichas(); track f.id) {
              <div class="fila" role="listitem" [attr.data-ficha]="f.id">
                <ion-item button class="ficha" (click)="editar(f)">
                  <ion-avatar slot="start"><img [src]="f.photoURL || foto" alt="" /></ion-avatar>
                  <ion-label>
                    <h2>{{ f.nombres }} {{ f.apellidos }}</h2>
                    <p>{{ f.telefono }}</p>
                  </ion-label>
                  <ion-badge slot="end" [color]="f.activo ? 'success' : 'medium'">
                    {{ f.activo ? 'Activa' : 'Inactiva' }}
                  </ion-badge>
                </ion-item>
                <div class="cuenta">
                  @switch (cuenta(f).estado) {
                    @case ('vinculada') {
                      <span class="estado-cuenta vinculada">Cuenta vinculada</span>
                    }
                    @case ('invitada') {
                      <span class="estado-cuenta">Invitada ({{ invitadaA(cuenta(f)) }})</span>
                    }
                    @default {
                      <span class="estado-cuenta">Sin cuenta</span>
                    }
                  }
                  @if (cuenta(f).estado !== 'vinculada' && invitando() !== f.id) {
                    <ion-button size="small" fill="outline" (click)="abrirInvitacion(f)"
                      >Invitar</ion-button
                    >
                  }
                </div>
                @if (invitando() === f.id) {
                  <form class="invitar" [formGroup]="invitacion" (ngSubmit)="invitar(f)">
                    <label>
                      Email de {{ f.nombres }}
                      <input type="email" formControlName="email" autocomplete="off" />
                    </label>
                    @if (errorEmail(); as e) {
                      <p class="error" role="alert">{{ e }}</p>
                    }
                    <ion-button size="small" type="submit" [disabled]="invitandoAhora()"
                      >Enviar invitación</ion-button
                    >
                    <ion-button size="small" fill="clear" type="button" (click)="cerrarInvitacion()"
                      >Cancelar</ion-button
                    >
                  </form>
                }
              </div>
            }
          </div>
        }
      </section>
      <section aria-label="Ficha">
        <form [formGroup]="form" (ngSubmit)="guardar()">
          <h2>{{ editando() ? 'Editar enfermera' : 'Nueva enfermera' }}</h2>
          <ion-list>
            <ion-item>
              <ion-input formControlName="nombres" label="Nombres" labelPlacement="stacked" />
            </ion-item>
            <ion-item>
              <ion-input formControlName="apellidos" label="Apellidos" labelPlacement="stacked" />
            </ion-item>
            <ion-item>
              <ion-input
                formControlName="telefono"
                label="Teléfono"
                labelPlacement="stacked"
                type="tel"
              />
            </ion-item>
            <app-imagen-campo [control]="form.controls.photoURL" label="Foto" />
            <ion-item>
              <ion-toggle formControlName="activo">Activa</ion-toggle>
            </ion-item>
          </ion-list>
          <ion-button type="submit" [disabled]="guardando()">Guardar</ion-button>
          @if (editando()) {
            <ion-button fill="clear" type="button" (click)="nueva()">Nueva enfermera</ion-button>
          }
        </form>
      </section>
    </div>
  `,
  styles: `
    .dos {
      display: flex;
      gap: 24px;
      flex-wrap: wrap;
    }
    .dos > section {
      flex: 1 1 340px;
      min-width: 0;
    }
    .vacio {
      color: var(--ion-color-medium);
    }
    .cuenta,
    .invitar {
      display: flex;
      flex-wrap: wrap;
      align-items: center;
      gap: 8px;
      padding: 4px 16px 8px 72px;
      font-size: 0.9rem;
    }
    .estado-cuenta {
      color: var(--ion-color-medium-shade);
    }
    .estado-cuenta.vinculada {
      color: var(--ion-color-success-shade);
      font-weight: 600;
    }
    .invitar label {
      display: flex;
      flex-direction: column;
      gap: 4px;
    }
    .invitar input {
      font: inherit;
      padding: 6px;
      min-width: 260px;
    }
    .error {
      color: var(--ion-color-danger-shade);
      margin: 0;
      flex-basis: 100%;
    }
  `,
})
export class EnfermerasPage {
  private readonly svc = inject(EnfermerasService);
  private readonly escritor = escritor();

  protected readonly fichas = toSignal(this.svc.getFichas(), { initialValue: [] });
  private readonly invitaciones = toSignal(this.svc.getInvitaciones(), { initialValue: [] });
  /**
   * Indexes the invitations by nurse, so each row finds hers without a search through the list. If
   * two had the same ficha, the later in the list would win.
   */
  private readonly porFicha = computed(() => new Map(this.invitaciones().map((i) => [i.ficha, i])));
  private readonly invitador = escritor();
  /** The nurse whose invitation form is open. */
  protected readonly invitando = signal<string | null>(null);
  protected readonly invitandoAhora = this.invitador.ocupado;
  protected readonly invitacion = inject(NonNullableFormBuilder).group({ email: [''] });
  private readonly email = this.invitacion.controls.email;
  /**
   * Holds the message under the address field; null hides it.
   */
  protected readonly errorEmail = signal<string | null>(null);
  protected readonly foto = FOTO_ENFERMERA_DEFECTO;
  /**
   * Null means that saving registers a new nurse. It also decides the form's title and whether the
   * "Nueva enfermera" button is shown.
   */
  protected readonly editando = signal<string | null>(null);
  protected readonly guardando = this.escritor.ocupado;

  /**
   * The values given here are what a plain reset() goes back to, because the builder is the
   * non-nullable one. A new nurse therefore starts with empty texts and as active.
   */
  protected readonly form = inject(NonNullableFormBuilder).group({
    nombres: [''],
    apellidos: [''],
    telefono: [''],
    photoURL: [''],
    activo: [true],
  });

  protected cuenta(f: FichaEnfermera): CuentaEnfermera {
    // A nurse who was never invited has no entry in the map, so undefined goes in as her
    // invitation. The template calls this several times per row, so it should stay cheap and free
    // of side effects.
    return cuentaEnfermera(f, this.porFicha().get(f.id));
  }

  protected invitadaA(c: CuentaEnfermera): string {
    return c.estado === 'invitada' ? c.email : '';
  }

  protected abrirInvitacion(f: FichaEnfermera): void {
    const c = this.cuenta(f);
    // An earlier invitation's address is offered for correction; otherwise the field starts empty.
    // Field and error are set before the form is opened, so it never shows what was left from
    // another nurse. As invitando holds one id, opening this form closes the one in any other row.
    this.email.reset(c.estado === 'invitada' ? c.email : '');
    this.errorEmail.set(null);
    this.invitando.set(f.id);
  }

  protected cerrarInvitacion(): void {
    // The typed address is left in the control, which does no harm because abrirInvitacion resets
    // it before the form is shown again.
    this.invitando.set(null);
    this.errorEmail.set(null);
  }

  protected async invitar(f: FichaEnfermera): Promise<void> {
    // safeParse returns a result instead of throwing. From here on r.output is used, not the
    // field's value, because the schema may change the text: the page's test types an address with
    // spaces around it and expects it stored without them.
    const r = v.safeParse(emailInvitacion, this.email.value);
    if (!r.success) {
      // A failed parse carries at least one issue, so the first can be read directly. Only that
      // one is shown, and nothing is sent.
      this.errorEmail.set(r.issues[0].message);
      return;
    }
    // Clears the message of an earlier attempt before the new one starts.
    this.errorEmail.set(null);
    const ok = await this.invitador.run(
      () => this.svc.invitar(f.id, r.output),
      `Invitación enviada a ${r.output}`,
      'la invitación',
    );
    // The operator may have moved on during the wait. If n1's invitation was sent and n2's form
    // has been opened since, invitando is "n2" and that form must stay open. After a failure the
    // form also stays, with the address still in it.
    if (ok && this.invitando() === f.id) this.cerrarInvitacion();
  }

  protected editar(f: FichaEnfermera): void {
    this.editando.set(f.id);
    // The controls hold text and never null, so a missing phone or photo becomes an empty string.
    // Since each field is given, nothing of the nurse edited before remains.
    this.form.reset({
      nombres: f.nombres,
      apellidos: f.apellidos,
      telefono: f.telefono ?? '',
      photoURL: f.photoURL ?? '',
      activo: f.activo,
    });
  }

  protected nueva(): void {
    this.editando.set(null);
    // Called without values, so the fields go back to their starting ones, not to those of the
    // nurse last loaded.
    this.form.reset();
  }

  protected async guardar(): Promise<void> {
    // Read once, before the wait: the notice and the decision to clear the form below rest on this
    // id even if another nurse is opened meanwhile.
    const id = this.editando() ?? undefined;
    // This copy is both what gets saved and what the form is compared with afterwards.
    const enviada = this.form.getRawValue();
    const ok = await this.escritor.run(
      () => this.svc.guardarFicha(enviada, id),
      id ? 'Enfermera actualizada' : 'Enfermera registrada',
      'la enfermera',
    );
    // What was typed during the save (the next nurse's name, a correction) stays in the form.
    const igual = JSON.stringify(this.form.getRawValue()) === JSON.stringify(enviada);
    // The form empties only after a new nurse was saved and nothing was typed since. If "Ana" was
    // sent and the field now reads "Anabel", the two texts differ and the form stays. An edited
    // nurse stays loaded after saving, so further changes go to the same record. The comparison
    // works because both values list the same controls in the same order.
    if (ok && !id && igual) this.form.reset();
  }
}
