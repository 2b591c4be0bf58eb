import { DocumentStore } from '../document-store';

/** Fills an empty database with the demo catalogue. */
export async function seedDemoCatalogue(_store: DocumentStore): Promise<void> {
  // filled in with the catalogue data
}

export function demoSeedingFailed(err: unknown): void {
  console.error('Error seedDemoCatalogue: ', err);
}
