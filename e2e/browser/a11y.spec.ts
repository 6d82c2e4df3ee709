/**
 * Every screen of the customer's road, the account screens and the shell
 * screens pass the accessibility check (see axe.ts for what it excuses).
 */
import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { useAppServer } from './accountsApp.js';
import { axeViolations } from './axe.js';
import { prepareRoad, walkScreens } from './road.js';

// The fictional contact details and links: without them the contact screen's buttons are empty.
const exampleSettings = JSON.parse(
  readFileSync(new URL('../../settings.example.json', import.meta.url), 'utf8'),
) as Record<string, string>;
const server = useAppServer(() => exampleSettings);
test.use({ hasTouch: true });

test('every screen passes the accessibility check', async ({ page }) => {
  test.setTimeout(120_000);
  const road = await prepareRoad(server(), {
    name: 'Ines Alvarez',
    street: '77 Quay Lane',
    status: 'Install booked for Tuesday 9am',
  });
  const failing: Record<string, string[]> = {};
  await walkScreens(page, server(), road, async (name) => {
    const found = await axeViolations(page);
    if (found.length > 0) failing[name] = found;
  });
  expect(failing).toEqual({});
});
