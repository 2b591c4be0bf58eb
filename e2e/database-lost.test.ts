/*
 * Deletes the app's IndexedDB database under a running page, expects an alert above the screen,
 * and uses the alert's button to reload and get the category cards back.
 */
import { expect, gotoApp, test } from './support/app';

// The documents' IndexedDB database of the browser-test build (`dbName` "velkari").
const DOCUMENTS = 'velkari-documents';

test('a deleted local database is said above the screen, and a reload opens it again', async ({
  page,
}) => {
  await gotoApp(page, '/tabs/dashboard');
  const cards = page.locator('app-dashboard ion-card.categoria:not(.placeholder)');
  await expect(cards.first()).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);

  // What clearing the site's data does while the app is open.
  await page.evaluate(
    (name) =>
      new Promise<void>((resolve, reject) => {
        // A deletion waits until open connections to the database are closed, so this promise
        // resolves only once the app has let go of its own.
        const request = indexedDB.deleteDatabase(name);
        request.onsuccess = () => resolve();
        request.onerror = () => reject(new Error(String(request.error)));
      }),
    DOCUMENTS,
  );
  const alert = page.getByRole('alert');
  await expect(alert).toContainText('No se puede usar la base de datos de este dispositivo');

  await alert.getByRole('button', { name: 'Recargar' }).click();
  await expect(cards.first()).toBeVisible();
  await expect(page.getByRole('alert')).toHaveCount(0);
});
