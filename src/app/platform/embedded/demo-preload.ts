import { firstDemoSlideImage } from '../../../shared/demo-catalogue';

// Browser-only: kept apart from the demo catalogue, which the server loads too.

/**
 * On a device whose document database does not exist yet, and so is about to be seeded, starts
 * fetching the picture of the introduction's first slide at once: that device opens on the
 * introduction, and the picture need not wait for the database and the first render. A device
 * with a database (its slides may be others) or a browser that cannot list databases gets nothing.
 */
export async function preloadFirstDemoSlide(
  documentsDatabase: string,
  doc: Document = document,
): Promise<void> {
  const imagen = firstDemoSlideImage();
  if (typeof imagen !== 'string' || typeof indexedDB.databases !== 'function') return;
  const existing = await indexedDB.databases();
  if (existing.some((db) => db.name === documentsDatabase)) return;
  const link = doc.createElement('link');
  link.rel = 'preload';
  link.as = 'image';
  link.href = imagen;
  link.fetchPriority = 'high';
  doc.head.append(link);
}
