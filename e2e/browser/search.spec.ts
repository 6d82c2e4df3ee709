/*
 * Walks the address search in a real browser, from the address form to the different places it can
 * end: a choice among several addresses, the providers of a single address, the no-provider text
 * or the form's own refusal. The longest test carries on through a speed and a plan to the log-in
 * page. Page errors and console lines are gathered by listeners while a test runs, so these have
 * to be attached before the first navigation. The expected addresses, carriers and prices come
 * from the sample catalogue, so a change there has to be matched here.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';

// The road through the sample catalogue (samples/catalogue.ts), which the
// browser tests' server loads into its empty embedded database at start.

function watchPage(page: Page): { errors: string[]; console: string[] } {
  // The caller receives this object while it is still empty; the listeners keep filling the same
  // arrays, so a later read sees everything up to that moment.
  const seen = { errors: [] as string[], console: [] as string[] };
  page.on('pageerror', (error) => seen.errors.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'log') seen.console.push(message.text());
  });
  return seen;
}

/** Types a street key by key, as a visitor does, and picks the suggestion that reads `suggestion`. */
async function pickSuggestion(page: Page, typed: string, suggestion: string): Promise<void> {
  const field = page.locator('#address');
  await field.pressSequentially(typed, { delay: 20 });
  // With `exact` the whole name must match, case included, so a longer suggestion that merely
  // contains the text is not picked.
  const row = page.getByRole('option', { name: suggestion, exact: true });
  await expect(row).toBeVisible();
  await row.click();
}

/** The provider groups as shown: each label with its speed buttons, in screen order. */
async function groups(page: Page): Promise<{ label: string; speeds: string[] }[]> {
  // evaluateAll reads what is on the page at that instant and does not wait. Callers therefore
  // wait for the address line first; called too early, this would return an empty list.
  return page.locator('.bln-provider-group').evaluateAll((blocks) =>
    blocks.map((block) => ({
      label: block.querySelector('.bln-connection-type')?.textContent?.trim() ?? '',
      speeds: [...block.querySelectorAll('a')].map((a) => a.textContent?.trim() ?? ''),
    })),
  );
}

async function loadedPicture(img: Locator): Promise<number> {
  // An image that failed to load also counts as complete, but its natural width is 0, so only a
  // positive result means the picture is there.
  return img.evaluate((el: HTMLImageElement) => (el.complete ? el.naturalWidth : 0));
}

test('a search among several addresses leads to a plan with its stars and the log-in link', async ({
  page,
}) => {
  const seen = watchPage(page);
  await page.goto('/addressForm');

  await pickSuggestion(page, 'harbor', '250 HARBOR STREET');
  await expect(page.locator('#address')).toHaveValue('250 harbor street');
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).click();

  await expect(page).toHaveURL(/\/selectAddress$/);
  // This reads the array once, without retrying, so it has to follow the wait for the new URL.
  expect(seen.console).toContain('address counter criteria: address');
  const choices = page.locator('a.select-address');
  // Given an array, toHaveText checks the number and order of the links as well as their text.
  await expect(choices).toHaveText(
    [
      '250 HARBOR STREET, BRIMFORD, CA 94501',
      '250 HARBOR STREET, BRIMFORD, CA 94502',
      '250 HARBOR STREET, WESTMARSH, OR 97201',
    ],
    { useInnerText: true },
  );
  // The postal code singles out the second link; street and city together would match two, and a
  // click on two elements fails.
  await choices.filter({ hasText: '94502' }).click();

  await expect(page).toHaveURL(/\/litProviders$/);
  await expect(page.locator('.bln-address-line')).toHaveText(
    '250 HARBOR STREET, BRIMFORD, CA 94502',
  );
  // Quillnet and Orbiton Fiber serve this building; the other addresses' carriers do not count.
  expect(await groups(page)).toEqual([
    { label: 'Cable Broadband', speeds: ['1.5 MB', '6 MB', '12 MB', '20MB', '25 MB'] },
    { label: 'Cable Broadband', speeds: ['25 MB', '50 MB', '100 MB'] },
    { label: 'Fast Ethernet', speeds: ['25 MB', '50 MB', '75 MB', '100 MB', 'SPEEDS OVER 100'] },
  ]);
  // The second cable group has a 50 MB button too, so the group is narrowed down before the speed
  // is looked up.
  await page
    .locator('.bln-provider-group')
    .filter({ hasText: 'Fast Ethernet' })
    .getByRole('link', { name: '50 MB', exact: true })
    .click();

  await expect(page).toHaveURL(/\/selectedSpeed$/);
  await expect(page.getByText('SELECTION: 50 MB')).toBeVisible();
  const rows = page.locator('a.bln-plan-row');
  // Tidewell Cable's 50 MB plan serves another of the addresses, not this one.
  expect(
    await rows.locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('alt'))),
  ).toEqual(['quillnet', 'orbiton fiber', 'orbiton fiber']);
  for (const img of await rows.locator('img').all()) {
    await expect.poll(() => loadedPicture(img)).toBeGreaterThan(0);
    // The no-image picture would have a positive width as well once loaded, so the width check
    // alone could not tell it from a carrier's own logo.
    expect(await img.getAttribute('src')).not.toBe('/isp/noimageavailable.png');
  }
  const fibre = rows.filter({ hasText: 'Monthly Cost: $49' });
  await expect(fibre).toContainText('Timeframe: 10 Days');
  await expect(fibre).toContainText('Term: 24 Month(s)');
  await fibre.click();

  await expect(page).toHaveURL(/\/selectedPlan\/[^/]+$/);
  const detail = page.locator('.bln-plan-detail');
  await expect(detail).toContainText('Fast Ethernet');
  await expect(detail).toContainText('Monthly: $49');
  await expect(page.locator('.bln-plan-address')).toHaveText(
    '250 HARBOR STREET, BRIMFORD, CA 94502',
  );
  await expect(detail).toContainText('88 OUT OF 100');
  // 88 of 100 customers: the frame at 594 pixels of the strip.
  const stars = page.locator('.stars');
  const look = await stars.evaluate((el) => {
    const style = getComputedStyle(el);
    return {
      y: style.backgroundPositionY,
      x: style.backgroundPositionX,
      size: [el.clientWidth, el.clientHeight],
      image: style.backgroundImage,
    };
  });
  // The optional quote in the image pattern accepts a computed url() written with or without
  // quotation marks.
  expect(look).toEqual({
    y: '-594px',
    x: '0px',
    size: [168, 31],
    image: expect.stringMatching(/\/stars1\.png"?\)$/),
  });

  const login = page.locator('#order-form-login-link');
  await expect(login).toHaveText('LOGIN TO START ORDER');
  // The path is read before the click, because afterwards page.url() would give the log-in page.
  const planPath = new URL(page.url()).pathname;
  await login.click();
  await expect(page).toHaveURL(/\/login$/);
  expect(planPath).toMatch(/^\/selectedPlan\//);
  // Checked last, so that an error on any screen along the way fails the test.
  expect(seen.errors).toEqual([]);
});

test('a picked city narrows a street held in two cities to one address', async ({ page }) => {
  const seen = watchPage(page);
  await page.goto('/addressForm');
  await pickSuggestion(page, '12 mill', '12 MILL ROAD');
  await page.locator('#city').click();
  // The picked suggestion names only the street, which both cities share; this choice is what
  // brings the matches down to one.
  await page.locator('#opt-city', { hasText: 'LANTERRA' }).click();
  await expect(page.locator('#city')).toHaveValue('LANTERRA');
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).click();

  // With a single match the search goes straight to the providers, without the address choice that
  // the three Harbor Street matches lead to.
  await expect(page).toHaveURL(/\/litProviders$/);
  expect(seen.console).toContain('address counter criteria: address and city');
  await expect(page.locator('.bln-address-line')).toHaveText('12 MILL ROAD, LANTERRA, CA 94610');
  // Tidewell Cable and Orbiton Fiber serve the Lanterra building, Quillnet the other one.
  expect((await groups(page)).map((g) => g.label)).toEqual([
    'Cable Broadband',
    'Cable Broadband',
    'Fast Ethernet',
  ]);
  expect(seen.errors).toEqual([]);
});

test('a street the catalogue does not hold ends on the no-provider text', async ({ page }) => {
  await page.goto('/addressForm');
  // fill sets the whole value at once and no suggestion is picked, so the search runs on the text
  // as typed.
  await page.locator('#address').fill('1 Nowhere Lane');
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).click();
  await expect(page).toHaveURL(/\/litProviders$/);
  await expect(
    page.getByText('Sorry. No available internet provider at your location as of the moment.'),
  ).toBeVisible();
  await expect(page.locator('.bln-more-options .join-coop-link')).toBeVisible();
});

test('an empty street is refused by the form', async ({ page }) => {
  await page.goto('/addressForm');
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).click();
  await expect(page.getByText('Address is required')).toBeVisible();
  // The page is already at this URL before the click, so the check only means something once the
  // message has shown that the submission was handled.
  await expect(page).toHaveURL(/\/addressForm$/);
});
