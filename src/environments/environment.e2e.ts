/** Settings of the build the browser tests run against. */
export const environment = {
  testHandle: true,
  seedDemo: true,
  // Hashing cost is not what the browser tests are about.
  pbkdf2Iterations: 1_000,
  dbName: 'velkari',
  operadores: ['operador@velkari.test'] as readonly string[],
  enfermeras: ['enfermera@velkari.test'] as readonly string[],
};
