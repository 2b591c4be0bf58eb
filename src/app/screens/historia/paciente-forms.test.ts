import { ComponentFixture, TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { firstValueFrom } from 'rxjs';
import { createTestPlatform, settle, TestPlatform } from '../../../testing/test-platform';
import { DebugLogService } from '../../core/debug-log.service';
import { usuarioFixture } from '../../../testing/fixtures';
import { Paciente } from '../../core/records/paciente';
import { Usuario } from '../../core/records/usuario';
import { DocData } from '../../platform/document-store';
import { ToastService } from '../shared/toast.service';
import { EditPacientPage } from './edit-pacient/edit-pacient.page';
import { NuevoPacientPage } from './nuevo-pacient/nuevo-pacient.page';

interface Harness {
  p: TestPlatform;
  uid: string;
  /** What happened, in order: "dismiss", "toast:<text>". */
  events: string[];
  log: DebugLogService;
}

async function setUp(withRecord = true): Promise<Harness> {
  const p = createTestPlatform();
  const events: string[] = [];
  TestBed.configureTestingModule({
    providers: [
      ...p.providers,
      {
        provide: ToastService,
        useValue: { show: async (t: string, c?: string) => void events.push(`toast:${t}:${c}`) },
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

async function mount<T>(type: new () => T, inputs: Record<string, unknown> = {}) {
  const fixture: ComponentFixture<T> = TestBed.createComponent(type);
  for (const [k, v] of Object.entries(inputs)) fixture.componentRef.setInput(k, v);
  fixture.detectChanges();
  await settle();
  fixture.detectChanges();
  return fixture.componentInstance;
}

const stored = (uid: string, extra: Partial<Paciente> = {}): Paciente => ({
  id: 'p1',
  nombres: 'rosa',
  apellidos: 'vidal',
  email: 'rosa@example.com',
  sexo: 1,
  fechaNacimiento: new Date(1950, 0, 10).getTime(),
  cedula: 0,
  direccion: 'Calle Luna 3',
  miembro: 'madre',
  nucleoFamiliar: usuarioFixture(uid, { telefono: 'viejo' }),
  activo: true,
  createAt: 111,
  ...extra,
});

async function pacientes(p: TestPlatform): Promise<Paciente[]> {
  return firstValueFrom(p.store.watchQuery<Paciente>('pacientes'));
}

describe('new-patient form', () => {
  it('closes at once, stores the record, then shows the toast', async () => {
    const h = await setUp();
    const page = await mount(NuevoPacientPage);
    page.pacienteForm.setValue({
      nombres: 'Lucía',
      apellidos: 'Martín',
      email: 'lucia@example.com',
      sexo: '2',
      fechaNacimiento: '1994-06-15T10:30:00',
      cedula: '',
      direccion: 'Calle 1',
      miembro: 'yo',
    });
    const saving = page.onSave();
    expect(h.events).toEqual(['dismiss']);
    await saving;
    expect(h.events).toEqual(['dismiss', 'toast:Registro guardado exitosamente!:success']);

    const [r] = await pacientes(h.p);
    expect(r).toMatchObject({ sexo: 2, cedula: 0, activo: true, miembro: 'yo' });
    expect(r.id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(r.nucleoFamiliar.uid).toBe(h.uid);
    expect(r.createAt).toBeGreaterThanOrEqual(page.dateNow);
  });

  it.each([
    ['the write is refused', true],
    ['no user record has arrived', false],
  ])('logs and shows no toast when %s', async (_case, withRecord) => {
    const h = await setUp(withRecord);
    h.p.store.failWrites('pacientes/');
    const page = await mount(NuevoPacientPage);
    page.pacienteForm.setValue({
      nombres: 'a',
      apellidos: 'b',
      email: 'c',
      sexo: '1',
      fechaNacimiento: 0,
      cedula: 7,
      direccion: 'd',
      miembro: 'padre',
    });
    await page.onSave();
    expect(h.events).toEqual(['dismiss']);
    expect(h.log.has('Error onSave: ', 'error')).toBe(true);
    h.p.store.clearFailures();
    expect(await pacientes(h.p)).toEqual([]);
  });

  it('does nothing while the form is invalid', async () => {
    const h = await setUp();
    const page = await mount(NuevoPacientPage);
    await page.onSave();
    expect(h.events).toEqual([]);
    expect(await pacientes(h.p)).toEqual([]);
  });
});

describe('edit-patient form', () => {
  it('keeps id, createAt, activo and the stored photoURL, and refreshes nucleoFamiliar', async () => {
    const h = await setUp();
    const original = stored(h.uid, { activo: true });
    await h.p.store.set('pacientes/p1', {
      ...original,
      photoURL: 'https://example.com/rosa.jpg',
    } as unknown as DocData);
    // The list handed over a copy without the picture the back office added since.
    const page = await mount(EditPacientPage, { pacienteInfo: original });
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
    await h.p.store.set(`usuarios/${h.uid}`, { telefono: 'nuevo' }, { merge: true });
    await settle();
    expect(page.pacienteForm.getRawValue().nombres).toBe('escribiendo');
    await page.editPaciente();
    const [r] = await pacientes(h.p);
    expect(r.nucleoFamiliar.telefono).toBe('nuevo');
  });

  it('logs a refused write and shows no toast', async () => {
    const h = await setUp();
    const page = await mount(EditPacientPage, { pacienteInfo: stored(h.uid) });
    h.p.store.failWrites('pacientes/');
    await page.editPaciente();
    expect(h.events).toEqual(['dismiss']);
    expect(h.log.has('Error editPaciente: ', 'error')).toBe(true);
  });

  it('leaves for "/" when the user signs out', async () => {
    const h = await setUp();
    await mount(EditPacientPage, { pacienteInfo: stored(h.uid) });
    await h.p.auth.signOut();
    await settle();
    expect(h.events).toContain('nav:/');
  });
});
