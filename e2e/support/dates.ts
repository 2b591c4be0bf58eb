import { expect, Locator, Page } from '@playwright/test';

/**
 * The day on which tests that pick dates run: Wednesday 10 June 2026, 10:00 in Madrid. A known
 * day names the calendar's buttons in advance ("viernes, 1 de junio") and fixes ages.
 */
export const HOY = new Date('2026-06-10T10:00:00+02:00');

/** Starts the page's clock at `HOY` before the app loads; time runs on from there. */
export async function fixClock(page: Page): Promise<void> {
  await page.clock.setSystemTime(HOY);
}

/**
 * Picks 1 June 1990 in a patient form's birth-date picker and accepts it. Days are picked by
 * accessible name: the picker also draws the hidden neighbour months, whose day buttons it
 * redraws into other dates when tapped.
 */
export async function pickBirthDate(page: Page, form: Locator): Promise<void> {
  await form.locator('ion-item', { has: page.getByLabel('Fecha de Nacimiento') }).click();
  const picker = page.locator('ion-datetime');
  const toggle = picker.locator('.calendar-month-year-toggle');
  // The calendar may still be scrolling when the wheels open (they then start on May), and a wheel
  // may still be settling when it is closed and land on a neighbour: pick month and year on the
  // wheels, check the month shown once the days are back, and pick again if it is not June 1990.
  await expect(async () => {
    if (!(await picker.evaluate((el) => el.classList.contains('show-month-and-year')))) {
      await toggle.click();
    }
    await picker.getByRole('button', { name: 'junio', exact: true }).click();
    await picker.getByRole('button', { name: '1990', exact: true }).click();
    await expect(toggle).toContainText('junio de 1990', { timeout: 2000 });
    await toggle.click();
    await expect(picker).not.toHaveClass(/show-month-and-year/, { timeout: 2000 });
    await expect(toggle).toContainText('junio de 1990', { timeout: 1000 });
  }).toPass({ timeout: 20_000 });
  await picker.getByRole('button', { name: 'viernes, 1 de junio', exact: true }).click();
  await page.getByRole('button', { name: 'Aceptar' }).click();
  await expect(form.getByLabel('Fecha de Nacimiento')).toHaveValue('Vie. Jun 01, 1990');
}

/** The calendar day `[year, month 1-12, day]` of a stored time, in the page's time zone. */
export function localDay(page: Page, ms: number): Promise<number[]> {
  return page.evaluate((t) => {
    const d = new Date(t);
    return [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  }, ms);
}
