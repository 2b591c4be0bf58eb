/*
 * Lists the orders that match a filter and shows the chosen one beside them. The filter signal and
 * the row count of `pagina` together decide what is asked of `PedidosService`; each answer goes
 * into `pedidos`, which `pagina` reads to give the template its visible rows. The choice in
 * `elegido` is separate from the list: a click or the address sets it, and changing the filter
 * leaves the open order in place.
 */
import { FechaPipe, TituloPipe } from '../../shared/formato';
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import type { Historia } from '../../../shared/records/historia';
import { takeUntilDestroyed, toObservable, toSignal } from '@angular/core/rxjs-interop';
import { ActivatedRoute } from '@angular/router';
import { combineLatest, distinctUntilChanged, filter, map, switchMap } from 'rxjs';
import { IonInfiniteScroll } from '@ionic/angular/ion-infinite-scroll';
import { IonBadge } from '@ionic/angular/ion-badge';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonSearchbar } from '@ionic/angular/ion-searchbar';
import { IonSegment } from '@ionic/angular/ion-segment';
import { IonSegmentButton } from '@ionic/angular/ion-segment-button';
import { FiltroPedidos, estadoPedido, normalizar } from '../../core/operaciones/pedidos';
import { PedidosService } from '../../core/operaciones/pedidos.service';
import { ESTADO_TEXTO } from './estado-texto';
import { PedidoDetalleComponent } from './pedido-detalle.component';
import { idValido } from '../../shared/avisos-personal/ruta';
import { Ventana } from '../../shared/ventana';

/** Incoming orders, live and newest first, beside the one chosen. */
@Component({
  selector: 'app-operaciones-pedidos',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FechaPipe,
    TituloPipe,
    IonSegment,
    IonSegmentButton,
    IonSearchbar,
    IonList,
    IonItem,
    IonLabel,
    IonBadge,
    IonInfiniteScroll,
    PedidoDetalleComponent,
  ],
  template: `
    <div class="dos">
      <section class="lista" aria-label="Pedidos">
        <h1>
          Pedidos
          <!-- No number until the store has counted: a 0 first would be a false one. -->
          @if (sinEnfermera(); as n) {
            <small>{{ n.valor }} sin enfermera</small>
          }
        </h1>
        <ion-segment [value]="filtro().estado" (ionChange)="estado($event.detail.value)">
          <ion-segment-button value="todos">Todos</ion-segment-button>
          <ion-segment-button value="sin-enfermera">Sin enfermera</ion-segment-button>
          <ion-segment-button value="en-curso">En curso</ion-segment-button>
          <ion-segment-button value="cerrado">Cerrados</ion-segment-button>
        </ion-segment>
        <ion-searchbar
          placeholder="Buscar paciente o familia"
          aria-label="Buscar paciente o familia"
          [debounce]="150"
          (ionInput)="buscar($event.detail.value)"
        />
        <!-- A list holds its rows only: the empty state stands outside it. -->
        @if (pagina.visibles(); as visibles) {
          @if (visibles.length === 0) {
            <p class="vacio">No hay pedidos con este filtro.</p>
          } @else {
            <ion-list>
              @for (h of visibles; track h.id) {
                <ion-item
                  button
                  class="pedido"
                  [class.elegido]="h.id === elegido()"
                  (click)="elegido.set(h.id)"
                >
                  <ion-label>
                    <h2>
                      {{ h.paciente?.nombres ?? '' | titulo }}
                      {{ h.paciente?.apellidos ?? '' | titulo }}
                    </h2>
                    <p>
                      Familia: {{ h.usuario.nombres ?? '' | titulo }}
                      {{ h.usuario.apellidos ?? '' | titulo }}
                    </p>
                    <p>
                      {{ h.createAt | fecha: 'mediumDate' }} {{ h.createAt | fecha: 'shortTime' }}
                    </p>
                  </ion-label>
                  <ion-badge slot="end" [color]="color(h)">{{ texto(h) }}</ion-badge>
                </ion-item>
              }
            </ion-list>
          }
        }
        <ion-infinite-scroll [disabled]="!pagina.hayMas()" (ionInfinite)="pagina.mas($event)" />
      </section>
      <section class="detalle" aria-label="Pedido elegido">
        @if (elegido(); as id) {
          <app-pedido-detalle [id]="id" />
        } @else {
          <p class="vacio">Elige un pedido de la lista.</p>
        }
      </section>
    </div>
  `,
  styleUrl: './pedidos.page.scss',
})
export class PedidosPage {
  private readonly svc = inject(PedidosService);
  /**
   * Updated by replacing the whole object, since a signal does not notice a change made inside it.
   */
  protected readonly filtro = signal<FiltroPedidos>({ estado: 'todos', busqueda: '' });
  /**
   * Null shows the prompt to choose an order. A `pedido` parameter that `idValido` refuses leaves
   * the current choice as it is.
   */
  protected readonly elegido = signal<string | null>(null);
  /**
   * Undefined stands for "nothing delivered yet" and an empty array for "no order matches", so the
   * empty-list text need not appear while the first answer is on its way.
   */
  private readonly pedidos = signal<Historia[] | undefined>(undefined);
  /** Drawn, and read from the store, a page at a time: the company's orders grow for years. */
  protected readonly pagina = new Ventana(this.pedidos);
  protected readonly sinEnfermera = toSignal(
    this.svc.contarSinEnfermera().pipe(map((valor) => ({ valor }))),
  );

  /**
   * The subscriptions are made here because `toObservable`, `inject` and `takeUntilDestroyed`
   * without an argument need an injection context.
   */
  constructor() {
    // Each filter starts from the top of its list; another situation shows none of the rows of
    // the one before (a search typed on keeps them until its matches come).
    const filtro$ = toObservable(this.filtro).pipe(
      distinctUntilChanged(
        (a, b) => a.estado === b.estado && normalizar(a.busqueda) === normalizar(b.busqueda),
      ),
    );
    // The last situation seen, kept so that a change of search alone can be told from a change of
    // situation.
    let estado: FiltroPedidos['estado'] | undefined;
    // Subscribed before the list request below, so on a new filter the old rows are cleared first.
    // In the other order, an answer given at once would be wiped by this `set(undefined)`.
    filtro$.pipe(takeUntilDestroyed()).subscribe((f) => {
      if (f.estado !== estado) this.pedidos.set(undefined);
      estado = f.estado;
      this.pagina.reiniciar();
    });
    // A new filter or a new row count asks again. When both change they arrive one after the
    // other, and `switchMap` drops the request made with the old count, so its rows cannot land
    // late.
    combineLatest([filtro$, toObservable(this.pagina.filas)])
      .pipe(
        switchMap(([f, filas]) => this.svc.getLista(f, filas)),
        takeUntilDestroyed(),
      )
      .subscribe((lista) => this.pedidos.set(lista));

    // "?pedido={id}" (a notice's link) opens that order; the list stays the operator's to change.
    inject(ActivatedRoute)
      .queryParamMap.pipe(
        map((q) => q.get('pedido')),
        distinctUntilChanged(),
        filter(idValido),
        takeUntilDestroyed(),
      )
      .subscribe((id) => this.elegido.set(id));
  }

  protected estado(valor: unknown): void {
    // Matching against the fixed list both checks the value and narrows its type. A value outside
    // it finds nothing and leaves the filter alone; a match keeps the search text through the
    // spread.
    const estado = (['todos', 'sin-enfermera', 'en-curso', 'cerrado'] as const).find(
      (e) => e === valor,
    );
    if (estado) this.filtro.update((f) => ({ ...f, estado }));
  }

  protected buscar(valor: string | null | undefined): void {
    // A cleared search may come as null or undefined; both become an empty text. Edits that
    // `normalizar` levels out still replace the signal, but the comparison in `filtro$` stops them
    // before a new request.
    this.filtro.update((f) => ({ ...f, busqueda: valor ?? '' }));
  }

  /**
   * The parameter type is borrowed from `estadoPedido`, so whatever that function accepts can be
   * passed here.
   */
  protected texto(h: Parameters<typeof estadoPedido>[0]): string {
    return ESTADO_TEXTO[estadoPedido(h)];
  }

  protected color(h: Parameters<typeof estadoPedido>[0]): string {
    // The colour comes from the same state as the text, so a badge cannot show one state's words
    // in another's colour. States other than the two named, closed included, get "medium".
    const e = estadoPedido(h);
    return e === 'sin-enfermera' ? 'warning' : e === 'en-curso' ? 'success' : 'medium';
  }
}
