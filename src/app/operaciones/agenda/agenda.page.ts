import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { FormControl, ReactiveFormsModule } from '@angular/forms';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonButton } from '@ionic/angular/ion-button';
import { distinctUntilChanged, filter, map, switchMap } from 'rxjs';
import {
  Alcance,
  admiteCambios,
  filasAgenda,
  hoy,
  lunesDe,
  moverDia,
  opcionesEnfermera,
} from '../../core/operaciones/agenda';
import { EnfermerasService } from '../../core/operaciones/enfermeras.service';
import { diaCorto, estadoVisitaTexto, visitaRetrasada } from '../../core/visita-texto';
import { VisitasService } from '../../core/operaciones/visitas.service';
import { TituloPipe } from '../../shared/formato';
import { Visita } from '../../../shared/records/visita';
import { ZONA, diasDesde, horaLocal, inicioDelDia, semanaLocal } from '../../../shared/visitas';
import { escritor, motivoError } from '../escritura';
import { diaValido } from '../../shared/avisos-personal/ruta';

export type VistaAgenda = 'dia' | 'semana';

const DIA_LARGO = new Intl.DateTimeFormat('es-ES', {
  timeZone: ZONA,
  weekday: 'long',
  day: 'numeric',
  month: 'long',
  year: 'numeric',
});

/**
 * The visits of a day or a week, one row per nurse and the unassigned ones first, followed live;
 * a visit chosen opens its panel to give it a nurse, take her off or cancel it.
 */
@Component({
  selector: 'app-operaciones-agenda',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [ReactiveFormsModule, TituloPipe, IonBadge, IonButton],
  templateUrl: './agenda.page.html',
  styleUrl: './agenda.page.scss',
})
export class AgendaPage {
  private readonly svc = inject(VisitasService);
  private readonly escritor = escritor();

  protected readonly vista = signal<VistaAgenda>('dia');
  protected readonly dia = signal(hoy());

  /** The days shown: the day, or the Monday-to-Sunday week it falls in. */
  protected readonly dias = computed(() =>
    this.vista() === 'dia' ? [this.dia()] : diasDesde(lunesDe(this.dia())),
  );

  // The week is one query on the ISO week the visits carry, not seven day queries.
  private readonly consulta = computed(() =>
    this.vista() === 'dia'
      ? { campo: 'dia' as const, valor: this.dia() }
      : { campo: 'semana' as const, valor: semanaLocal(inicioDelDia(this.dia())) },
  );
  private readonly resultado = toSignal(
    toObservable(this.consulta).pipe(
      distinctUntilChanged((a, b) => a.campo === b.campo && a.valor === b.valor),
      switchMap((q) =>
        (q.campo === 'dia'
          ? this.svc.getVisitasDia(q.valor)
          : this.svc.getVisitasSemana(q.valor)
        ).pipe(map((visitas) => ({ ...q, visitas }))),
      ),
    ),
  );
  /** Until the days asked for have arrived: the previous ones are not these days' visits. */
  protected readonly cargando = computed(() => {
    const r = this.resultado();
    const q = this.consulta();
    return r === undefined || r.campo !== q.campo || r.valor !== q.valor;
  });
  private readonly visitas = computed(() =>
    this.cargando() ? [] : (this.resultado()?.visitas ?? []),
  );
  protected readonly filas = computed(() => filasAgenda(this.visitas(), this.dias()));

  protected readonly titulo = computed(() => {
    const d = this.dias();
    if (d.length === 1) return DIA_LARGO.format(inicioDelDia(d[0]));
    return `Semana del ${diaCorto(inicioDelDia(d[0]))} al ${diaCorto(inicioDelDia(d[d.length - 1]))}`;
  });

  private readonly fichas = toSignal(inject(EnfermerasService).getFichas(), { initialValue: [] });
  protected readonly opciones = computed(() => opcionesEnfermera(this.fichas()));

  private readonly elegidaId = signal<string | null>(null);
  /** The visit in the panel, as the live list has it now. */
  protected readonly elegida = computed(() => {
    const id = this.elegidaId();
    return this.visitas().find((v) => v.id === id) ?? null;
  });
  protected readonly enfermera = new FormControl<string | null>(null);
  protected readonly confirmarCancelar = signal(false);
  /** Why the last change of the panel's visit did not land, until the next one. */
  protected readonly rechazo = signal<string | null>(null);
  protected readonly ocupado = this.escritor.ocupado;

  protected readonly hora = horaLocal;
  protected readonly estadoTexto = estadoVisitaTexto;
  protected readonly retrasada = visitaRetrasada;
  protected readonly abierta = admiteCambios;
  protected readonly diaCabecera = (d: string) => diaCorto(inicioDelDia(d));

  constructor() {
    // "?dia=YYYY-MM-DD" (a notice's link) shows that day; without it, today.
    inject(ActivatedRoute)
      .queryParamMap.pipe(
        map((q) => diaValido(q.get('dia'))),
        distinctUntilChanged(),
        filter((d): d is string => d !== null),
        takeUntilDestroyed(),
      )
      .subscribe((d) => this.irA(d));
  }

  protected verVista(v: VistaAgenda): void {
    this.vista.set(v);
  }

  protected irA(dia: string): void {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(dia)) return;
    this.dia.set(dia);
    this.cerrarPanel();
  }

  protected mover(sentido: 1 | -1): void {
    this.irA(moverDia(this.dia(), sentido * (this.vista() === 'dia' ? 1 : 7)));
  }

  protected hoy(): void {
    this.irA(hoy());
  }

  protected elegir(v: Visita): void {
    if (this.elegidaId() === v.id) return;
    this.elegidaId.set(v.id);
    this.enfermera.reset(null);
    this.confirmarCancelar.set(false);
    this.rechazo.set(null);
  }

  protected cerrarPanel(): void {
    this.elegidaId.set(null);
    this.confirmarCancelar.set(false);
    this.rechazo.set(null);
  }

  protected async asignar(alcance: Alcance): Promise<void> {
    const v = this.elegida();
    const ficha = this.opciones().find((o) => o.conCuenta && o.ficha.id === this.enfermera.value);
    if (!v || !ficha) return;
    const exito =
      alcance === 'pedido' ? 'Enfermera asignada a las visitas del pedido' : 'Enfermera asignada';
    const elegido = this.enfermera.value;
    const ok = await this.cambiar(
      v,
      () => this.svc.asignar(v, ficha.ficha, alcance),
      exito,
      'la asignación',
    );
    // A choice made meanwhile (another visit, another nurse) is the operator's next step: kept.
    if (ok && this.elegidaId() === v.id && this.enfermera.value === elegido) {
      this.enfermera.reset(null);
    }
  }

  protected async quitar(alcance: Alcance): Promise<void> {
    const v = this.elegida();
    if (!v) return;
    await this.cambiar(
      v,
      () => this.svc.quitarEnfermera(v, alcance),
      'Enfermera quitada',
      'el cambio',
    );
  }

  protected async cancelar(): Promise<void> {
    const v = this.elegida();
    if (!v) return;
    const ok = await this.cambiar(
      v,
      () => this.svc.cancelar(v),
      'Visita cancelada',
      'la cancelación',
    );
    if (ok && this.elegidaId() === v.id) this.confirmarCancelar.set(false);
  }

  private cambiar(
    v: Visita,
    op: () => Promise<unknown>,
    exito: string,
    que: string,
  ): Promise<boolean> {
    this.rechazo.set(null);
    return this.escritor.run(
      () =>
        op().catch((err: unknown) => {
          // Stays in the panel (a toast alone is gone before a clash is read), but only in the
          // panel of the visit it is about.
          if (this.elegidaId() === v.id) this.rechazo.set(motivoError(err, que));
          throw err;
        }),
      exito,
      que,
    );
  }
}
