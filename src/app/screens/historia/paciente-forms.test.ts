/*
 * Runs the new and edit patient pages against a test platform with its own store and sign-in,
 * while toast, modal and router are replaced by stubs that append to one shared event list. That
 * list lets a test check both what happened and in which order. Each test sets up the platform,
 * mounts a page, fills the form through its group, calls the save method directly and then reads
 * the stored records back. Failed writes, a missing user record and sign-out are covered as well.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform, deliveredSoFar, TestPlatform } from '../../../testing/test-platform';
import { DebugLogService } from '../../core/debug-log.service';
import { pacienteFixture, usuarioFixture } from '../../../testing/fixtures';
import { Paciente } from '../../../shared/records/paciente';
import { Usuario } from '../../../shared/records/usuario';
import { DOCUMENT_STORE, DocData } from '../../platform/document-store';
import { ToastService, notSavedText } from '../../shared/toast.service';
import { EditPacientPage } from './edit-pacient/edit-pacient.page';
import { NuevoPacientPage } from './nuevo-pacient/nuevo-pacient.page';

interface Harness {
  p: TestPlatform;
  uid: string;
  /** What happened, in order: "dismiss", "toast:<text>". */
  events: string[];
  log: DebugLogService;
}

/**
 * Configures the test bed before anything is injected, then creates the user. With `withRecord`
 * false the account exists but has no document under `usuarios/`, the state in which the pages
 * have no owner to store.
 */
async function setUp(withRecord = true): Promise<Harness> {
  const p = createTestPlatform();
  const events: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      {
        provide: ToastService,
        useValue: {
          show: async (t: string, c?: string) => void events.push(`toast:${t}:${c}`),
          // Builds the message with the real text function, so the expectations check the wording
          // a user would see.
          showNotSaved: async (what: string) => void events.push(`toast:${notSavedText(what)}`),
        },
      },
      {
        provide: ModalController,
        useValue: { dismiss: async () => void events.push('dismiss') },
      },
      {
        provide: Router,
        useValue: { navigateByUrl: async (u: string) => events.push(`nav:${u}`) },
      },
    ],
  });
  const { uid } = await p.auth.createUser('ana@example.com', 'secreto1');
  if (withRecord) await p.store.set(`usuarios/${uid}`, usuarioFixture(uid) as unknown as DocData);
  return { p, uid, events, log: TestBed.inject(DebugLogService) };
}

/**
 * Inputs are set before the first change detection, since required inputs must be there when the
 * template first reads them. The wait lets the store hand over what it has so far, such as the
 * user record, and the second detection renders it.
 */
async function mount<T>(type: new () => T, inputs: Record<string, unknown> = {}) {
  const fixture: ComponentFixture<T> = TestBed.createComponent(type);
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  await deliveredSoFar(TestBed.inject(DOCUMENT_STORE));
  fixture.detectChanges();
  return fixture.componentInstance;
}

/**
 * A saved patient whose embedded user has the outdated phone 'viejo', so that a save which
 * refreshes `nucleoFamiliar` can be told from one that doesn't.
 */
const stored = (uid: string, extra: Partial<Paciente> = {}): Paciente =>
  pacienteFixture('p1', uid, {
    sexo: 1,
    nucleoFamiliar: usuarioFixture(uid, { telefono: 'viejo' }),
    ...extra,
  });

/**
 * Takes the query's first result and unsubscribes, which makes it a one-time read of the
 * collection.
 */
async function pacientes(p: TestPlatform): Promise<Paciente[]> {
  return firstValueFrom(p.store.watchQuery<Paciente>('pacientes'));
}

const LUCIA = {
  nombres: 'Lucía',
  apellidos: 'Martín',
  email: 'lucia@example.com',
  sexo: '2',
  fechaNacimiento: '1994-06-15T10:30:00',
  cedula: '',
  direccion: 'Calle 1',
  miembro: 'yo',
};

describe('new-patient form', () => {
  it('stores the record, then closes and shows the toast, logging no personal data', async () => {
    const h = await setUp();
    const page = await mount(NuevoPacientPage);
    page.pacienteForm.setValue(LUCIA);
    // Not awaited yet, so the next check sees the state before the write has finished.
    const saving = page.onSave();
    // Still open while the write is under way.
    expect(h.events).toEqual([]);
    await saving;
    expect(h.events).toEqual(['dismiss', 'toast:Registro guardado exitosamente!:success']);
    const logged = JSON.stringify(h.log.entries());
    for (const value of ['Lucía', 'Martín', 'lucia@example.com', 'Calle 1']) {
      expect(logged).not.toContain(value);
    }

    const [r] = await pacientes(h.p);
    expect(r).toMatchObject({ sexo: 2, cedula: 0, activo: true, miembro: 'yo' });
    expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(r.nucleoFamiliar.uid).toBe(h.uid);
    // `dateNow` is fixed when the page is created and `createAt` is taken during the save, so the
    // second can't be the earlier one.
    expect(r.createAt).toBeGreaterThanOrEqual(page.dateNow);
  });

  it.each([
    ['the write is refused', true],
    ['no user record has arrived', false],
  ])(
    'stays open with all eight fields and says it was not saved when %s',
    async (_c, withRecord) => {
      const h = await setUp(withRecord);
      // Set in both cases, though without a user record the save already fails while the patient
      // is being built.
      h.p.store.failWrites('pacientes/');
      const page = await mount(NuevoPacientPage);
      page.pacienteForm.setValue(LUCIA);
      await page.onSave();
      expect(h.events).toEqual(['toast:No se guardó el paciente. Inténtalo de nuevo.']);
      expect(h.log.has('Error onSave: ', 'error')).toBe(true);
      expect(page.pacienteForm.getRawValue()).toEqual(LUCIA);
      // Lifted before the retry below, which has to succeed on the same page with the same form.
      h.p.store.clearFailures();
      expect(await pacientes(h.p)).toEqual([]);
      // Without a user record a second try would fail again, so that case ends here.
      if (!withRecord) return;
      // The second try stores the patient once.
      await page.onSave();
      expect(h.events.at(-1)).toBe('toast:Registro guardado exitosamente!:success');
      // The page keeps the id from the first attempt, and exactly one record is found after the
      // retry.
      expect((await pacientes(h.p)).map((r) => r.nombres)).toEqual(['Lucía']);
    },
  );

  it('does nothing while the form is invalid', async () => {
    const h = await setUp();
    const page = await mount(NuevoPacientPage);
    // A fresh form has its required fields empty, so the save returns at its first check: no
    // toast, no dismissal, no write.
    await page.onSave();
    expect(h.events).toEqual([]);
    expect(await pacientes(h.p)).toEqual([]);
  });
});

describe('edit-patient form', () => {
  it('keeps id, createAt, activo and the stored photoURL, and refreshes nucleoFamiliar', async () => {
    const h = await setUp();
    const original = stored(h.uid, { activo: true });
    // The stored document has a `photoURL` that the copy given to the page lacks. A save that
    // replaced the document with the page's copy would lose it.
    await h.p.store.set('pacientes/p1', {
      ...original,
      photoURL: 'https://example.com/rosa.jpg',
    });
    // The list handed over a copy without the picture the back office added since.
    const page = await mount(EditPacientPage, { pacienteInfo: original });
    // Stored numbers arrive in form shape: `sexo` 1 becomes '1' for the select, while `cedula`
    // stays the number 0.
    expect(page.pacienteForm.getRawValue()).toMatchObject({
      sexo: '1',
      cedula: 0,
      nombres: 'rosa',
    });

    page.pacienteForm.patchValue({ nombres: 'Rosa María', sexo: '2', cedula: '99' });
    await page.editPaciente();

    expect(h.events).toEqual(['dismiss', 'toast:Registro modificado exitosamente!:success']);
    const [r] = await pacientes(h.p);
    const usuario = (await h.p.store.get<Usuario>(`usuarios/${h.uid}`))!;
    // An exact comparison: the three edited fields are converted ('2' to 2, '99' to 99), the owner
    // equals the current user document instead of the outdated copy, and the rest is as before.
    expect(r).toEqual({
      ...original,
      nombres: 'Rosa María',
      sexo: 2,
      cedula: 99,
      photoURL: 'https://example.com/rosa.jpg',
      nucleoFamiliar: usuario,
    });
  });

  it('does not wipe what is being typed when the user record arrives again', async () => {
    const h = await setUp();
    const page = await mount(EditPacientPage, { pacienteInfo: stored(h.uid) });
    page.pacienteForm.patchValue({ nombres: 'escribiendo' });
    // A merge changes the phone alone and makes the store deliver the user record again while the
    // form has unsaved text.
    await h.p.store.set(`usuarios/${h.uid}`, { telefono: 'nuevo' }, { merge: true });
    await deliveredSoFar(h.p.store);
    expect(page.pacienteForm.getRawValue().nombres).toBe('escribiendo');
    await page.editPaciente();
    const [r] = await pacientes(h.p);
    // The later record is still used for the save, though it left the form alone.
    expect(r.nucleoFamiliar.telefono).toBe('nuevo');
  });

  it('stays open with the edits and says they were not saved when the write is refused', async () => {
    const h = await setUp();
    const page = await mount(EditPacientPage, { pacienteInfo: stored(h.uid) });
    page.pacienteForm.patchValue({ nombres: 'Rosa María', direccion: 'Calle Sol 9' });
    // Captured before the failed save, to compare with what the form holds afterwards.
    const typed = page.pacienteForm.getRawValue();
    h.p.store.failWrites('pacientes/');
    await page.editPaciente();
    expect(h.events).toEqual(['toast:No se guardó el paciente. Inténtalo de nuevo.']);
    expect(h.log.has('Error editPaciente: ', 'error')).toBe(true);
    expect(page.pacienteForm.getRawValue()).toEqual(typed);
  });

  it('leaves for "/" when the user signs out', async () => {
    const h = await setUp();
    await mount(EditPacientPage, { pacienteInfo: stored(h.uid) });
    await h.p.auth.signOut();
    // Navigation follows the sign-out asynchronously, so the check is repeated until the event
    // shows up or the wait times out.
    await vi.waitFor(() => expect(h.events).toContain('nav:/'));
  });
});
