import type { Page } from '@playwright/test';
import { BOTH_PAYMENT_METHODS, backOffice, createUser, signIn, type TestUser } from './app';

// A family ready to order, as several suites start: both payment methods, one patient, and an open
// cart holding one catalogue-like service of 40.

/** The service the carts of these suites hold (`s1`, as the app copies a catalogue record). */
export const CURACION = {
  id: 's1',
  nombre: 'curación de heridas',
  descripcion: [{ descripcion: 'Limpieza y vendaje' }],
  thumbnail: '',
  turno: 'diurno',
  precio: 40,
  activo: true,
  categoria: { id: 'c', nombre: 'Curas' },
  orden: 1,
};

/**
 * A new family with both payment methods, the patient `maría <apellidos>` (p1) and the open cart
 * c1 holding CURACION, signed in on the open page.
 */
export async function familyWithCart(page: Page, apellidos = 'gómez lópez'): Promise<TestUser> {
  const user = await createUser(page, { record: { metodoPago: BOTH_PAYMENT_METHODS } });
  const bo = await backOffice(page);
  const usuario = await bo.get(`usuarios/${user.uid}`);
  await bo.set('pacientes/p1', {
    id: 'p1',
    nombres: 'maría',
    apellidos,
    email: 'maria@example.com',
    sexo: 2,
    fechaNacimiento: new Date(1950, 5, 15).getTime(),
    cedula: 0,
    direccion: 'Calle Mayor 1',
    miembro: 'madre',
    nucleoFamiliar: usuario,
    activo: true,
    createAt: Date.now(),
  });
  await bo.set('cars/c1', {
    id: 'c1',
    createAt: Date.now(),
    usuario,
    activo: false,
    servicios: { s1: CURACION },
  });
  await signIn(page, user.email, user.password);
  return user;
}
