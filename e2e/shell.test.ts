import { expect, test } from '@playwright/test';

test('a visitor sees the visitor tabs', async ({ page }) => {
  await page.goto('/');
  await expect(page).toHaveURL(/\/tabs\/dashboard$/);
  await expect(page.getByRole('tab', { name: 'Inicio' })).toBeVisible();
  await expect(page.getByRole('tab', { name: 'Login' })).toBeVisible();
});
