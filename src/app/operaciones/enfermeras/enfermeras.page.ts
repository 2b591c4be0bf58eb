import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { EnfermerasService } from '../../core/operaciones/enfermeras.service';
import { FOTO_ENFERMERA_DEFECTO } from '../../core/operaciones/entradas';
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
        <ion-list>
          @for (f of fichas(); track f.id) {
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
          } @empty {
            <p class="vacio">Aún no hay enfermeras registradas.</p>
          }
        </ion-list>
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
  `,
})
export class EnfermerasPage {
  private readonly svc = inject(EnfermerasService);
  private readonly escritor = escritor();

  protected readonly fichas = toSignal(this.svc.getFichas(), { initialValue: [] });
  protected readonly foto = FOTO_ENFERMERA_DEFECTO;
  protected readonly editando = signal<string | null>(null);
  protected readonly guardando = this.escritor.ocupado;

  protected readonly form = inject(NonNullableFormBuilder).group({
    nombres: [''],
    apellidos: [''],
    telefono: [''],
    photoURL: [''],
    activo: [true],
  });

  protected editar(f: FichaEnfermera): void {
    this.editando.set(f.id);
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
    this.form.reset();
  }

  protected async guardar(): Promise<void> {
    const id = this.editando() ?? undefined;
    const enviada = this.form.getRawValue();
    const ok = await this.escritor.run(
      () => this.svc.guardarFicha(enviada, id),
      id ? 'Enfermera actualizada' : 'Enfermera registrada',
      'la enfermera',
    );
    // What was typed during the save (the next nurse's name, a correction) stays in the form.
    const igual = JSON.stringify(this.form.getRawValue()) === JSON.stringify(enviada);
    if (ok && !id && igual) this.form.reset();
  }
}
