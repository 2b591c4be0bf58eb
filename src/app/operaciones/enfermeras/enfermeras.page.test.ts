/*
 * Mounts the nurses page with its services over a test platform, drives it through the DOM and
 * checks both the rows and the stored invitations. Each test must call abrir first, since it fills
 * the shared p, avisos and f and returns the element the helpers search. Changes reach the page
 * asynchronously, so checks that follow one wait with vi.waitFor.
 */
import { TestBed, type ComponentFixture } from '@angular/core/testing';
import { TestPlatform, createTestPlatform } from '../../../testing/test-platform';
import { fichaFixture } from '../../../testing/visitas';
import { FUENTE_ROL, OPERACIONES_AUTH, rolPorAjuste } from '../../core/operaciones/acceso';
import { EnfermerasService } from '../../core/operaciones/enfermeras.service';
import { OperadorService } from '../../core/operaciones/operador.service';
import { ToastService } from '../../shared/toast.service';
import { EnfermerasPage } from './enfermeras.page';

const OPERADOR = 'laura@velkari.test';

let p: TestPlatform;
let avisos: string[];
let f: ComponentFixture<EnfermerasPage>;

/**
 * Runs of white space become one space, so line breaks in the template do not matter. A missing
 * element gives undefined, which simply fails the comparison.
 */
const texto = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

async function abrir(): Promise<HTMLElement> {
  // A new platform and an empty list of notices for each test, so nothing carries over between
  // them.
  p = createTestPlatform();
  avisos = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      { provide: ToastService, useValue: { show: async (t: string) => void avisos.push(t) } },
      { provide: OPERACIONES_AUTH, useValue: p.auth },
      { provide: FUENTE_ROL, useValue: rolPorAjuste([OPERADOR]) },
      OperadorService,
      EnfermerasService,
    ],
  });
  // The operator and both nurses exist before the page is created. n1 has no uid and n2 has one,
  // which gives the two starting states: without an account and linked.
  await p.auth.createUser(OPERADOR, 'secreto123');
  await p.store.set('enfermeras/n1', { ...fichaFixture('n1', { uid: undefined }) });
  await p.store.set('enfermeras/n2', {
    ...fichaFixture('n2', { nombres: 'ana', apellidos: 'sanz', uid: 'u2' }),
  });
  f = TestBed.createComponent(EnfermerasPage);
  // Lets the fixture render by itself when signals change, so the tests never call detectChanges.
  f.autoDetectChanges();
  return f.nativeElement as HTMLElement;
}

const fila = (el: HTMLElement, id: string) => el.querySelector(`.fila[data-ficha="${id}"]`)!;
const cuenta = (el: HTMLElement, id: string) =>
  texto(fila(el, id)?.querySelector('.estado-cuenta'));
const invitable = (el: HTMLElement, id: string) =>
  [...fila(el, id).querySelectorAll('.cuenta ion-button')].some((b) => texto(b) === 'Invitar');

/**
 * Needs the whole label to match, so "Invitar" does not pick "Enviar invitación". Throwing names
 * the missing button in the failure.
 */
function boton(raiz: Element, nombre: string): HTMLElement {
  const b = [...raiz.querySelectorAll<HTMLElement>('ion-button')].find((x) => texto(x) === nombre);
  if (!b) throw new Error(`no button "${nombre}"`);
  return b;
}

function escribir(raiz: Element, valor: string): void {
  const input = raiz.querySelector<HTMLInputElement>('form.invitar input')!;
  input.value = valor;
  // Angular's form control listens for this event; setting the value alone would not reach it.
  input.dispatchEvent(new Event('input'));
}

/**
 * The event goes straight to the form, so the test does not depend on how ion-button submits.
 */
const enviar = (raiz: Element) =>
  raiz.querySelector('form.invitar')!.dispatchEvent(new Event('submit'));

describe('inviting from the nurses page', () => {
  it('asks the address, checks it, writes the invitation, and follows the row to a linked account', async () => {
    const el = await abrir();
    await vi.waitFor(() => expect(cuenta(el, 'n1')).toBe('Sin cuenta'));
    expect(cuenta(el, 'n2')).toBe('Cuenta vinculada');
    expect([invitable(el, 'n1'), invitable(el, 'n2')]).toEqual([true, false]);

    boton(fila(el, 'n1'), 'Invitar').click();
    await vi.waitFor(() => expect(fila(el, 'n1').querySelector('form.invitar')).not.toBeNull());
    // No at sign, no dot in the domain, and nothing at all: each must show the alert, and the
    // check after the loop proves that none was written.
    for (const malo of ['marta', 'marta@example', '']) {
      escribir(fila(el, 'n1'), malo);
      enviar(fila(el, 'n1'));
      await vi.waitFor(() =>
        expect(texto(fila(el, 'n1').querySelector('[role="alert"]'))).toMatch(/Escribe/),
      );
    }
    expect(await p.store.get('invitaciones/n1')).toBeUndefined();

    // The spaces around the address are deliberate: the row and the stored record below must have
    // it without them.
    escribir(fila(el, 'n1'), ' marta@example.com ');
    enviar(fila(el, 'n1'));
    await vi.waitFor(() => expect(cuenta(el, 'n1')).toBe('Invitada (marta@example.com)'));
    // An invited nurse can be invited again; only a linked account takes the button away.
    expect(invitable(el, 'n1')).toBe(true);
    expect(fila(el, 'n1').querySelector('form.invitar')).toBeNull();
    expect(await p.store.get('invitaciones/n1')).toEqual({
      ficha: 'n1',
      email: 'marta@example.com',
      createAt: expect.any(Number) as number,
    });
    expect(avisos).toEqual(['Invitación enviada a marta@example.com']);

    // The server links her account when she signs up.
    await p.store.set('invitaciones/n1', { aceptadaAt: 2, uid: 'u1' }, { merge: true });
    // Merging keeps the other fields of her record, among them activo, which the last check reads
    // through its badge.
    await p.store.set('enfermeras/n1', { uid: 'u1', email: 'marta@example.com' }, { merge: true });
    await vi.waitFor(() => expect(cuenta(el, 'n1')).toBe('Cuenta vinculada'));
    expect(invitable(el, 'n1')).toBe(false);
    // The row itself still opens her record for editing.
    expect(texto(fila(el, 'n1').querySelector('ion-item.ficha'))).toContain('Activa');
  });

  it('a second invitation replaces the first, the form starting from its address', async () => {
    const el = await abrir();
    // Written with the page already open, so the row must pick it up without a reload.
    await p.store.set('invitaciones/n1', { ficha: 'n1', email: 'mal@example.com', createAt: 1 });
    await vi.waitFor(() => expect(cuenta(el, 'n1')).toBe('Invitada (mal@example.com)'));
    boton(fila(el, 'n1'), 'Invitar').click();
    await vi.waitFor(() =>
      expect(fila(el, 'n1').querySelector<HTMLInputElement>('form.invitar input')?.value).toBe(
        'mal@example.com',
      ),
    );
    escribir(fila(el, 'n1'), 'bien@example.com');
    enviar(fila(el, 'n1'));
    await vi.waitFor(() => expect(cuenta(el, 'n1')).toBe('Invitada (bien@example.com)'));
    // The invitation is stored under the nurse's id, so the second one takes the first one's place
    // instead of standing beside it.
    expect((await p.store.get('invitaciones/n1'))?.['email']).toBe('bien@example.com');
  });
});
