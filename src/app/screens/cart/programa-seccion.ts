import { signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, FormGroup } from '@angular/forms';
import { Repeticion, conRepeticion, repeticionDe } from '../../core/cart-programa';
import { DIAS_SEMANA, DiaKey } from '../../core/fechas';
import { FechaPrograma } from '../../../shared/records/historia';

type FormRepetir = FormGroup<
  { repetir: FormControl<boolean | null> } & Record<DiaKey, FormControl<boolean | null>>
>;

function formRepetir(): FormRepetir {
  const dias = Object.fromEntries(
    DIAS_SEMANA.map(({ key }) => [key, new FormControl<boolean | null>(null)]),
  ) as Record<DiaKey, FormControl<boolean | null>>;
  return new FormGroup({ repetir: new FormControl<boolean | null>(null), ...dias });
}

/**
 * The schedule section of the cart screen: collapsed summary or repetition form. What the user
 * sets here is held in `borrador` until the cart is submitted, so a delivery of the cart (after a
 * pick on this device or a change on another) never drops it, and the form always shows what
 * will be submitted. Until the user touches the form it shows the stored repetition.
 * Create it in an injection context: its form followings end with the screen.
 */
export class ProgramaSeccion {
  readonly dias = DIAS_SEMANA;
  readonly collapsedHora = signal(true);
  readonly iconCollapse = signal<'arrow-dropdown' | 'arrow-dropup'>('arrow-dropdown');
  /** The "Repetir" box is on: the weekday toggles show. */
  readonly repetir = signal(false);
  readonly formRepetir = formRepetir();
  /** The user's repetition, not yet stored; `null` while the form was not touched. */
  readonly borrador = signal<Repeticion | null>(null);
  private readonly guardada = signal<Repeticion>({ repetir: false, dia: {} });

  constructor() {
    // Reacting to the controls (not to the element events) runs after the form took the value.
    this.formRepetir.controls.repetir.valueChanges
      .pipe(takeUntilDestroyed())
      .subscribe(() => this.repetirCheck());
    for (const { key } of DIAS_SEMANA) {
      this.formRepetir.controls[key].valueChanges
        .pipe(takeUntilDestroyed())
        .subscribe(() => this.selectDias(key));
    }
  }

  toggleCollapseHora(collapsed: boolean): void {
    this.collapsedHora.set(collapsed);
    this.iconCollapse.set(collapsed ? 'arrow-dropdown' : 'arrow-dropup');
  }

  repetirCheck(): void {
    const on = this.formRepetir.controls.repetir.value === true;
    this.repetir.set(on);
    this.borrador.update((b) => ({ ...(b ?? this.guardada()), repetir: on }));
  }

  selectDias(key: DiaKey): void {
    const num = DIAS_SEMANA.findIndex((d) => d.key === key);
    const on = this.formRepetir.controls[key].value === true;
    this.borrador.update((b) => {
      const base = b ?? this.guardada();
      const dia = { ...base.dia };
      if (on) dia[String(num)] = { dia: num };
      else delete dia[String(num)];
      return { ...base, dia };
    });
  }

  /** Each delivered schedule: shown in the form as long as the user has not set one. */
  mostrarGuardada(fp: FechaPrograma | undefined): void {
    const rep = repeticionDe(fp);
    this.guardada.set(rep);
    if (this.borrador() !== null) return;
    const valores: Partial<Record<DiaKey | 'repetir', boolean>> = { repetir: rep.repetir };
    DIAS_SEMANA.forEach(({ key }, n) => (valores[key] = String(n) in rep.dia));
    this.formRepetir.setValue(valores as Required<typeof valores>, { emitEvent: false });
    this.repetir.set(rep.repetir);
  }

  /** The schedule that will be submitted: the stored one with the user's repetition. */
  aplicar(fp: FechaPrograma | undefined): FechaPrograma | undefined {
    const b = this.borrador();
    return fp && b ? conRepeticion(fp, b) : fp;
  }
}
