import { firstValueFrom } from 'rxjs';
import { demoCatalogue } from '../../../shared/demo-catalogue';
import type { DocumentStore } from '../document-store';

/** Fills an empty database (no category at all) with the demo catalogue; otherwise writes nothing. */
export async function seedDemoCatalogue(store: DocumentStore): Promise<void> {
  const existing = await firstValueFrom(store.watchQuery('categorias', { limit: 1 }));
  if (existing.length > 0) return;
  // One batch: all of it lands or none, so a start cut short seeds again next time.
  await store.batch(demoCatalogue());
}

export function demoSeedingFailed(err: unknown): void {
  console.error('Error seedDemoCatalogue: ', err);
}
