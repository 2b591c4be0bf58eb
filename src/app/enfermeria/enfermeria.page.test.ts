/*
 * Drives the nurses' page as a person would, by its visible text, buttons and toasts, and then
 * compares that with what the store holds. Each test sets the shared `clock`, builds the page with
 * `montar`, seeds visits through `guardar` and waits with `veo` until the expected text is
 * rendered. Taps go through `pulsar`, which finds a card by its title and a button by its label.
 * With a link passed to `montar`, an offline store sits between the page and the in-memory one, so
 * the page's view and the server's can differ until the link opens again.
 */
import { reachedThrough } from '../../testing/reached-through';
import { By } from '@angular/platform-browser';
import { AccesoAreaComponent } from '../shared/acceso-area.component';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ToastController } from '@ionic/angular/toast-controller';
import { BehaviorSubject, Subject } from 'rxjs';
import { at, visitaFixture } from '../../testing/fixtures';
import { TestPlatform, createTestPlatform } from '../../testing/test-platform';
import {
  ENFERMERIA_AUTH,
  EnfermeraService,
  FUENTE_ROL_ENFERMERA,
  RELOJ,
} from '../core/enfermeria/acceso';
import { MisVisitasService } from '../core/enfermeria/mis-visitas.service';
import { rolPorAjuste } from '../core/operaciones/acceso';
import { DOCUMENT_STORE, DocumentStoreError } from '../platform/document-store';
import { IndexedDbOfflineCache } from '../platform/offline/offline-cache';
import { LinkState, OfflineDocumentStore } from '../platform/offline/offline-document-store';
import type { Visita } from '../../shared/records/visita';
import { EnfermeriaPage } from './enfermeria.page';
import { PushEquipoService } from '../shared/avisos-personal/push-equipo.service';

const MARTA = 'marta@velkari.test';
const PASS = 'secreto123';
/**
 * Shared and mutable: `RELOJ` hands the page a function that reads this variable on every call, so
 * assigning it mid-test moves the page's time. Each test sets it before mounting, so a value left
 * by an earlier test does no harm.
 */
let clock = at('2027-01-12 08:40');
/**
 * Goes up with every cache made and becomes part of its database name, so no two mounts share
 * stored data: the first cache is `enfermeria-test-1-<owner>`, the second
 * `enfermeria-test-2-<owner>`.
 */
let run = 0;

interface Montaje {
  p: TestPlatform;
  el: HTMLElement;
  page: EnfermeriaPage;
  /** The sign-in form, while it is shown. */
  acceso: () => AccesoAreaComponent;
  detect: () => void;
  /**
   * Pairs of colour and message, oldest first, for every toast created since mounting; nothing
   * clears them between steps.
   */
  toasts: () => [string | undefined, string | undefined][];
}

/** The page on the in-memory engine; `conOutbox` puts the phone's outbox and connection between. */
async function montar(conOutbox?: { link: BehaviorSubject<LinkState> }): Promise<Montaje> {
  const p = createTestPlatform();
  // With a link, the page writes to the offline store while `p.store` remains the server side.
  // Tests that read `m.p.store` therefore see only what has really been sent.
  const store = conOutbox
    ? new OfflineDocumentStore(reachedThrough(p.store, conOutbox.link), {
        account$: p.auth.account$,
        link$: conOutbox.link,
        failedAttempts$: new Subject<void>(),
        cacheFor: (owner) => new IndexedDbOfflineCache(`enfermeria-test-${++run}-${owner}`),
        startGraceMs: 60_000,
      })
    : p.store;
  // Later providers win over earlier ones for the same token in Angular, so `DOCUMENT_STORE` has
  // to stay below the spread of `p.providers` for the offline store to reach the page.
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: DOCUMENT_STORE, useValue: store },
      provideRouter([]),
      provideIonicAngular(),
      { provide: ENFERMERIA_AUTH, useValue: p.auth },
      { provide: FUENTE_ROL_ENFERMERA, useValue: rolPorAjuste([MARTA]) },
      { provide: RELOJ, useValue: () => clock },
      EnfermeraService,
      MisVisitasService,
      PushEquipoService,
    ],
  });
  // Spied before the component exists, so no toast is missed. The spy still calls the real
  // `create`. Injecting here also instantiates the test module, so providers can't be configured
  // after this point.
  const create = vi.spyOn(TestBed.inject(ToastController), 'create');
  const fixture = TestBed.createComponent(EnfermeriaPage);
  return {
    p,
    el: fixture.nativeElement as HTMLElement,
    page: fixture.componentInstance,
    // Looked up on each call because the form comes and goes with the session. While it isn't
    // shown the query gives null and this throws, so wait for the sign-in text first.
    acceso: () =>
      fixture.debugElement.query(By.directive(AccesoAreaComponent))
        .componentInstance as AccesoAreaComponent,
    detect: () => fixture.detectChanges(),
    toasts: () =>
      create.mock.calls.map(([o]) => [
        o?.color,
        typeof o?.message === 'string' ? o.message : undefined,
      ]),
  };
}

/**
 * Collapses whitespace so template line breaks don't matter. A missing element gives an empty
 * string, which means a `not.toContain` on it passes as well; pair such a check with one that
 * needs the element.
 */
const plano = (e: Element | null | undefined) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();

/** Waits for what a person would see. */
async function veo(m: Montaje, texto: string | RegExp, dentro = 'ion-content'): Promise<void> {
  // Change detection runs on every try, so data that arrives between tries is rendered before the
  // text is compared. The last failed expectation is what surfaces on a timeout.
  await vi.waitFor(() => {
    m.detect();
    const t = plano(m.el.querySelector(dentro));
    // A string is matched literally. A pattern can also check order across elements, since the
    // text has been flattened to one line and `.*` can span it.
    if (typeof texto === 'string') expect(t).toContain(texto);
    else expect(t).toMatch(texto);
  });
}

/** The card of the visit at this hour. */
const tarjeta = (m: Montaje, titulo: string) =>
  [...m.el.querySelectorAll('article.visita')].find((a) => plano(a.querySelector('h4')) === titulo);

/**
 * Gives an empty list both for a card without buttons and for no card at all.
 */
function botones(m: Montaje, titulo: string): string[] {
  return [...(tarjeta(m, titulo)?.querySelectorAll('ion-button') ?? [])].map(plano);
}

/**
 * Needs the exact label and throws with the labels present when there is none. It doesn't wait for
 * what the click starts, so callers follow it with `veo` or `vi.waitFor`.
 */
function pulsar(m: Montaje, titulo: string, boton: string): void {
  const b = [...(tarjeta(m, titulo)?.querySelectorAll('ion-button') ?? [])].find(
    (x) => plano(x) === boton,
  );
  if (!b) throw new Error(`no "${boton}" on ${titulo}: ${botones(m, titulo).join(', ')}`);
  (b as HTMLElement).click();
}

/**
 * Creating the account also signs it in, and its email is the one `rolPorAjuste` was given, so the
 * page opens straight on the visits.
 */
async function comoEnfermera(m: Montaje): Promise<string> {
  const { uid } = await m.p.auth.createUser(MARTA, PASS);
  return uid;
}

/**
 * `extra` is spread last, so a test can override the nurse as well as add fields.
 */
const suya = (uid: string, id: string, inicio: string, extra: Partial<Visita> = {}) =>
  visitaFixture(id, inicio, 'programada', {
    enfermera: { id: 'f1', uid, nombres: 'Marta', apellidos: 'Ruiz' },
    ...extra,
  });

/**
 * Writes to the server side directly, past any outbox, so a seeded visit is never waiting to be
 * sent.
 */
async function guardar(m: Montaje, v: Visita): Promise<void> {
  await m.p.store.set(`visitas/${v.id}`, v as never);
}

describe('EnfermeriaPage: who gets in', () => {
  it('asks for a sign-in, turns away a family account, and opens for a nurse', async () => {
    clock = at('2027-01-12 08:40');
    const m = await montar();
    await m.p.auth.createUser(MARTA, PASS);
    // Needed because `createUser` leaves the new account signed in, and the test starts from the
    // sign-in form.
    await m.p.auth.signOut();
    await veo(m, 'Acceso de enfermeras');

    await m.p.auth.createUser('familia@example.com', PASS);
    await veo(m, 'Esta cuenta no es de enfermera');
    await veo(m, 'familia@example.com no está registrada como enfermera de Velkari');
    expect(m.el.querySelector('[role="alert"]')).not.toBeNull();
    [...m.el.querySelectorAll('ion-button')]
      .find((b) => plano(b) === 'Cerrar sesión')
      ?.dispatchEvent(new Event('click'));
    await veo(m, 'Acceso de enfermeras');

    m.acceso().form.setValue({ email: MARTA, password: 'mal' });
    await m.acceso().entrar();
    expect(m.toasts()).toEqual([['danger', 'Email o contraseña incorrectos.']]);
    m.acceso().form.setValue({ email: MARTA, password: PASS });
    await m.acceso().entrar();
    await veo(m, 'No tienes visitas próximas.');
    expect(plano(m.el.querySelector('h1'))).toBe('Mis visitas');
  });
});

describe('EnfermeriaPage: her visits and what she taps', () => {
  it('shows her day with the order’s notes and a map link, and holds "Llegué" back until 2 h before', async () => {
    clock = at('2027-01-12 08:40');
    const m = await montar();
    const uid = await comoEnfermera(m);
    await guardar(
      m,
      suya(uid, 'v9', '2027-01-12 09:00', {
        cuidados: ['Cambiar apósito', 'Tomar tensión'],
        acuerdo: 'Llamar al timbre dos veces',
        servicios: ['Curas', 'Inyección'],
      }),
    );
    await guardar(m, suya(uid, 'v12', '2027-01-12 12:00'));
    // Finished and no longer pending, yet still expected on the page, under the week's past
    // visits.
    await guardar(
      m,
      suya(uid, 'ayer', '2027-01-11 09:00', { estado: 'terminada', pendiente: false }),
    );
    await veo(m, 'Hoy, martes 12 de enero');
    const card = tarjeta(m, '09:00 · Ana Pérez');
    expect(plano(card)).toContain('Programada — mar. 12 ene., 09:00');
    expect(plano(card)).toContain('Curas, Inyección');
    expect([...(card?.querySelectorAll('.cuidados li') ?? [])].map(plano)).toEqual([
      'Cambiar apósito',
      'Tomar tensión',
    ]);
    expect(plano(card?.querySelector('.acuerdo'))).toBe('Llamar al timbre dos veces');
    const link = card?.querySelector('a.direccion');
    expect(link?.getAttribute('href')).toBe(
      'https://www.google.com/maps/search/?api=1&query=Calle%20Mayor%205%2C%20Madrid',
    );
    // At 08:40 the 09:00 visit is 20 minutes away, well inside the two-hour window, so arrival is
    // offered too.
    expect(botones(m, '09:00 · Ana Pérez')).toEqual([
      'Voy en camino',
      'Llegué',
      'No se pudo realizar',
    ]);
    // Every button says which visit it is for.
    const primero = card?.querySelector('ion-button');
    // Ionic hands the host's label to its inner button.
    expect(
      primero?.getAttribute('aria-label') ??
        primero?.shadowRoot?.querySelector('button')?.getAttribute('aria-label'),
    ).toBe('Voy en camino: Ana Pérez, 09:00');
    // The window for 12:00 opens at 10:00, 80 minutes after the clock. The next check also proves
    // the card is there, which an empty list alone would not.
    expect(botones(m, '12:00 · Ana Pérez')).toEqual([]);
    expect(plano(tarjeta(m, '12:00 · Ana Pérez'))).toContain(
      'Podrás marcarla desde las 10:00, 2 h antes del inicio.',
    );
    // `querySelectorAll` returns document order, so one comparison fixes both the sections and the
    // day under each.
    const headings = [...m.el.querySelectorAll('h2, h3')].map(plano);
    expect(headings).toEqual([
      'Hoy y próximos días',
      'Hoy, martes 12 de enero',
      'Pasadas esta semana',
      'Lunes 11 de enero',
    ]);
  });

  it('goes on the way, arrives and ends with a note, each shown at once and stored once', async () => {
    clock = at('2027-01-12 08:40');
    const m = await montar();
    const uid = await comoEnfermera(m);
    await guardar(m, suya(uid, 'v9', '2027-01-12 09:00'));
    const v9 = '09:00 · Ana Pérez';
    await veo(m, v9);

    pulsar(m, v9, 'Voy en camino');
    await veo(m, 'En camino desde 08:40');
    await vi.waitFor(() => expect(m.toasts()).toEqual([['success', 'Marcado: en camino']]));
    expect(botones(m, v9)).toEqual(['Llegué', 'No se pudo realizar']);

    clock = at('2027-01-12 09:04');
    // Both clicks run with no change detection between them, so the button is still in place for
    // the second. The toast list further down holds a single arrival, which shows the second was
    // ignored.
    pulsar(m, v9, 'Llegué');
    // A second tap before the first has landed writes nothing more.
    pulsar(m, v9, 'Llegué');
    await veo(m, 'En curso desde 09:04');
    expect(botones(m, v9)).toEqual(['Terminé']);

    clock = at('2027-01-12 10:02');
    // Ending opens a dialog first; nothing is marked until it is confirmed.
    pulsar(m, v9, 'Terminé');
    await veo(m, 'Terminé · Ana Pérez', '[role="dialog"]');
    expect(plano(m.el.querySelector('[role="dialog"]'))).not.toContain('Escribe');
    // The surrounding spaces are there to be trimmed: the stored note is expected without them.
    m.page.texto.setValue('  Herida limpia ');
    await m.page.confirmarDialogo();
    await veo(m, 'Terminada 10:02');
    expect(m.el.querySelector('[role="dialog"]')).toBeNull();
    // Over and done: it goes under the week's past visits, with her note.
    await veo(m, /Pasadas esta semana.*Terminada 10:02.*Nota: Herida limpia/);
    expect(m.toasts().map(([, t]) => t)).toEqual([
      'Marcado: en camino',
      'Marcado: llegada',
      'Marcado: terminada',
    ]);
    // Each mark keeps the clock's value at its own tap, so later steps must not overwrite earlier
    // ones.
    expect(await m.p.store.get<Visita>('visitas/v9')).toMatchObject({
      estado: 'terminada',
      nota: 'Herida limpia',
      marcas: {
        en_camino: at('2027-01-12 08:40'),
        en_curso: at('2027-01-12 09:04'),
        terminada: at('2027-01-12 10:02'),
      },
    });
  });

  it('asks for the reason before a visit is marked as not given', async () => {
    clock = at('2027-01-12 09:20');
    const m = await montar();
    const uid = await comoEnfermera(m);
    await guardar(m, suya(uid, 'v9', '2027-01-12 09:00'));
    const v9 = '09:00 · Ana Pérez';
    await veo(m, v9);
    // Set up after seeding, so the seed isn't counted as a write.
    const writes = vi.spyOn(m.p.store, 'set');

    pulsar(m, v9, 'No se pudo realizar');
    await veo(m, 'Motivo', '[role="dialog"]');
    // Spaces alone count as no reason: the dialog stays open with its message and nothing is
    // written.
    m.page.texto.setValue('   ');
    await m.page.confirmarDialogo();
    await veo(m, 'Escribe por qué no se pudo realizar.', '[role="dialog"]');
    expect(writes).not.toHaveBeenCalled();
    m.page.cerrarDialogo();
    await vi.waitFor(() => {
      m.detect();
      expect(m.el.querySelector('[role="dialog"]')).toBeNull();
    });
    expect(plano(tarjeta(m, v9))).toContain('Programada');

    pulsar(m, v9, 'No se pudo realizar');
    await veo(m, 'Motivo', '[role="dialog"]');
    m.page.texto.setValue('No abre nadie');
    await m.page.confirmarDialogo();
    await veo(m, 'No realizada: No abre nadie');
    expect(await m.p.store.get<Visita>('visitas/v9')).toMatchObject({
      estado: 'no_realizada',
      motivoNoRealizada: 'No abre nadie',
      marcas: { no_realizada: at('2027-01-12 09:20') },
    });
  });

  it('says so clearly when the server refuses, and shows the real state again', async () => {
    clock = at('2027-01-12 08:40');
    const m = await montar();
    const uid = await comoEnfermera(m);
    await guardar(m, suya(uid, 'v9', '2027-01-12 09:00'));
    const v9 = '09:00 · Ana Pérez';
    await veo(m, v9);
    // Must follow the seeding, which writes under the same `visitas/` prefix.
    m.p.store.failWrites(
      'visitas/',
      new DocumentStoreError('set visitas/v9: permission-denied', { code: 'permission-denied' }),
    );
    pulsar(m, v9, 'Voy en camino');
    await vi.waitFor(() =>
      expect(m.toasts()).toEqual([
        [
          'danger',
          'El servidor no aceptó «Voy en camino» (Ana Pérez). Se muestra el estado real de la visita.',
        ],
      ]),
    );
    await veo(m, 'Programada — mar. 12 ene., 09:00');
    expect(botones(m, v9)).toEqual(['Voy en camino', 'Llegué', 'No se pudo realizar']);
  });
});

describe('EnfermeriaPage offline', () => {
  it('keeps a tap in the outbox, shows it waiting, sends it once when back; a later refusal is told', async () => {
    clock = at('2027-01-12 08:40');
    // One subject feeds both the simulated connection and the offline store, so a single `next`
    // changes the two together.
    const link = new BehaviorSubject<LinkState>('open');
    const m = await montar({ link });
    const uid = await comoEnfermera(m);
    await guardar(m, suya(uid, 'v9', '2027-01-12 09:00'));
    const v9 = '09:00 · Ana Pérez';
    await veo(m, v9);
    // Watches the server side, so it counts writes that were sent, not taps.
    const sent = vi.spyOn(m.p.store, 'set');
    const visitWrites = () => sent.mock.calls.filter(([path]) => path === 'visitas/v9');

    link.next('offline');
    pulsar(m, v9, 'Voy en camino');
    await veo(m, 'En camino desde 08:40');
    await veo(m, 'Pendiente de enviar', 'article.visita .espera');
    await vi.waitFor(() =>
      expect(m.toasts()).toEqual([['success', 'Marcado: en camino. Pendiente de enviar.']]),
    );
    // The page already shows her on the way while the server still has the visit as planned.
    expect((await m.p.store.get<Visita>('visitas/v9'))?.estado).toBe('programada');

    link.next('open');
    await vi.waitFor(async () =>
      expect((await m.p.store.get<Visita>('visitas/v9'))?.estado).toBe('en_camino'),
    );
    await vi.waitFor(() => {
      m.detect();
      expect(plano(tarjeta(m, v9))).not.toContain('Pendiente de enviar');
    });
    expect(plano(tarjeta(m, v9))).toContain('En camino desde 08:40');
    expect(visitWrites()).toHaveLength(1);

    // Offline again: the next tap waits, and the server turns it down when it goes.
    link.next('offline');
    clock = at('2027-01-12 09:04');
    pulsar(m, v9, 'Llegué');
    await veo(m, 'En curso desde 09:04');
    await veo(m, 'Pendiente de enviar', 'article.visita .espera');
    // Armed while still offline, so the refusal meets the queued write when the link opens.
    m.p.store.failWrites(
      'visitas/',
      new DocumentStoreError('refused', { code: 'permission-denied' }),
    );
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    link.next('open');
    await vi.waitFor(() =>
      expect(m.toasts().at(-1)).toEqual([
        'danger',
        'El servidor no aceptó «Llegué» (Ana Pérez), que esperaba para enviarse. Se muestra el estado real de la visita.',
      ]),
    );
    // Falls back to the last state the server accepted, 08:40, not to planned. The exact match
    // also rules out a leftover arrival.
    await vi.waitFor(() => {
      m.detect();
      expect(plano(tarjeta(m, v9)?.querySelector('.estado'))).toBe('En camino desde 08:40');
    });
    expect(botones(m, v9)).toEqual(['Llegué', 'No se pudo realizar']);
  });
});

describe('EnfermeriaPage: notices', () => {
  it('a link marks and focuses its visit; the bell lists her notices and a tap goes to one', async () => {
    clock = at('2027-01-12 08:40');
    const m = await montar();
    const router = TestBed.inject(Router);
    // Gives the URL a route to match, as the router is provided with none; the page itself is
    // mounted by the fixture.
    router.resetConfig([{ path: 'enfermeria', children: [] }]);
    const uid = await comoEnfermera(m);
    await guardar(m, suya(uid, 'v1', '2027-01-12 10:00'));
    await guardar(m, suya(uid, 'v2', '2027-01-12 12:00'));
    const card = (id: string) => m.el.querySelector<HTMLElement>(`article[data-visita="${id}"]`);
    const campana = () => m.el.querySelector<HTMLElement>('button.campana');

    await router.navigateByUrl('/enfermeria?visita=v2');
    await vi.waitFor(() => {
      m.detect();
      expect(card('v2')?.classList.contains('resaltada')).toBe(true);
      expect(document.activeElement).toBe(card('v2'));
    });
    expect(card('v1')?.classList.contains('resaltada')).toBe(false);

    await m.p.store.set('notificaciones/n1', {
      id: 'n1',
      uid,
      tipo: 'visita_movida',
      grupo: 'visitas',
      titulo: 'Visita cambiada de hora',
      texto: 'Mar. 12 ene., 10:00',
      ruta: '/enfermeria?visita=v1',
      createAt: 1,
      leida: false,
    });
    await vi.waitFor(() => {
      m.detect();
      expect(campana()?.getAttribute('aria-label')).toBe('Notificaciones: 1 sin leer');
    });
    campana()!.click();
    await vi.waitFor(() => {
      m.detect();
      expect(m.el.querySelectorAll('app-notificaciones-personal .aviso')).toHaveLength(1);
    });
    expect(campana()?.getAttribute('aria-expanded')).toBe('true');
    // The open list takes the place of the visit cards.
    expect(m.el.querySelector('article.visita')).toBeNull();

    m.el.querySelector<HTMLElement>('app-notificaciones-personal .aviso')!.click();
    await vi.waitFor(() => {
      m.detect();
      expect(card('v1')?.classList.contains('resaltada')).toBe(true);
      expect(document.activeElement).toBe(card('v1'));
    });
    await vi.waitFor(() => expect(router.url).toBe('/enfermeria?visita=v1'));
    expect(m.el.querySelector('app-notificaciones-personal .aviso')).toBeNull();
    await vi.waitFor(async () =>
      expect((await m.p.store.get<{ leida: boolean }>('notificaciones/n1'))?.leida).toBe(true),
    );

    // The same link again, once she has scrolled elsewhere: brought back into view.
    card('v2')!.focus();
    // The URL already points to `v1`, and the router by default ignores a navigation to the
    // current URL, so focus can't depend on the address changing.
    campana()!.click();
    await vi.waitFor(() => {
      m.detect();
      expect(m.el.querySelectorAll('app-notificaciones-personal .aviso')).toHaveLength(1);
    });
    m.el.querySelector<HTMLElement>('app-notificaciones-personal .aviso')!.click();
    await vi.waitFor(() => {
      m.detect();
      expect(document.activeElement).toBe(card('v1'));
    });
  });
});
