/** Settings of the production build. */
export const environment = {
  /** Expose the back-office handle on `window` (test builds only). */
  testHandle: false,
  /** Fill an empty database with the demo catalogue. */
  seedDemo: true,
  /** PBKDF2-SHA-256 iterations for new password hashes. */
  pbkdf2Iterations: 600_000,
  /** Name of the IndexedDB database of the embedded services. */
  dbName: 'velkari',
  /**
   * Embedded binding only: the accounts (e-mail addresses or uids) that may open the console at
   * "/operaciones". Empty: nobody. On a Velkari server the account's role decides instead.
   */
  operadores: [] as readonly string[],
  /**
   * Embedded binding only: the accounts (e-mail addresses or uids) that may open the nurse's
   * phone at "/enfermeria". Empty: nobody. On a Velkari server the account's role decides.
   */
  enfermeras: [] as readonly string[],
};
