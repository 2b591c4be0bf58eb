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
};
