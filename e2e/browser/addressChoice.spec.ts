/**
 * A choice among several addresses leads to the plans of the chosen
 * building's carriers, also when it lies outside what the search counted.
 */
import { expect, test } from '@playwright/test';
import { useAppServer } from './accountsApp.js';
import { addStreet } from './road.js';

const server = useAppServer();
test.use({ hasTouch: true });

test('the building chosen in another city lists the plans of its own carrier', async ({ page }) => {
  const street = '77 quay lane';
  const { city, otherCity, carriers } = await addStreet(server(), street);
  await page.goto(`${server().url}/addressForm`);
  await page.locator('#address').fill(street);
  await page.locator('#city').tap();
  await page.locator('#opt-city', { hasText: city.toUpperCase() }).tap();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();

  // The picked city holds the street twice; the choice lists every building of the street.
  await expect(page).toHaveURL(/\/selectAddress$/);
  const choices = page.locator('a.select-address');
  await expect(choices).toHaveCount(3);
  await choices.filter({ hasText: otherCity.toUpperCase() }).tap();

  await expect(page).toHaveURL(/\/litProviders$/);
  await page.getByRole('link', { name: '25 MB', exact: true }).tap();
  await expect(page).toHaveURL(/\/selectedSpeed$/);
  await expect(page.getByText('SELECTION: 25 MB')).toBeVisible();
  const rows = page.locator('a.bln-plan-row');
  await expect(rows).toHaveCount(1);
  await expect(rows.locator('img')).toHaveAttribute('alt', carriers[1]);
  await expect(rows).toContainText('Monthly Cost: $29');
});
