/**
 * A tenant's road into a collective on the sample catalogue, on a phone
 * (touch input, 375 px): search, provider list, START/JOIN, the request form
 * prefilled from the search, the log-in detour that keeps what was typed,
 * the summary and the status an administrator later writes; then a second
 * tenant whose search of the same street is offered to join.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { frameText } from './frames.js';
import { FORM_INPUTS } from '../../client/src/screens/collectives/collectiveRecord.js';
import {
  freshEmail,
  logInAsAdmin,
  registerAccount,
  useAppServer,
  type Account,
} from './accountsApp.js';
import { LONG_EMAIL, LONG_NAME, LONG_STATUS, LONG_STREET } from './road.js';

/**
 * A function, not a value: the tests and helpers call `server()` each time they need the url, the
 * database or the change feed, and do so only while a test runs.
 */
const server = useAppServer();

test.use({ hasTouch: true, viewport: { width: 375, height: 667 } });

/** Page faults and the app's console lines for failed calls: either fails the road. */
function watchErrors(page: Page): string[] {
  // The returned array is live: both listeners go on pushing into it after the return. Call this
  // before the page's first navigation, or earlier faults go unseen, and compare the array with an
  // empty one at the end of the test.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  page.on('console', (line) => {
    // Anchored at the start of the line, so other console output, such as browser warnings, does
    // not fail a test.
    if (/^something went wrong\./i.test(line.text())) errors.push(line.text());
  });
  return errors;
}

async function phone(browser: Browser): Promise<Page> {
  // A context of its own has its own cookies and storage, so a second tenant or the administrator
  // does not share the first one's log-in. The caller closes it through `page.context()`, the only
  // handle it gets.
  const context = await browser.newContext({
    hasTouch: true,
    viewport: { width: 375, height: 667 },
  });
  return context.newPage();
}

/** From the home screen to the provider list of 1 Pier Plaza, the city picked from the list. */
async function searchPierPlaza(page: Page): Promise<void> {
  await page.goto(`${server().url}/main`);
  await page.locator('#check-location').tap();
  await expect(page).toHaveURL(/\/addressForm$/);
  // Typed key by key: `fill` would set the whole text without any key events, and this step needs
  // the suggestion list to open as it does for a person typing.
  await page.locator('#address').pressSequentially('1 pier');
  await page.getByRole('option', { name: /1 pier plaza/i }).tap();
  await page.locator('#city').tap();
  await page.locator('#opt-city', { hasText: 'BRIMFORD' }).tap();
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
  // Waiting for the list here lets callers tap on it straight away.
  await expect(page).toHaveURL(/\/litProviders$/);
}

async function logIn(page: Page, account: Account): Promise<void> {
  await page.locator('#login-username').fill(account.email);
  await page.locator('#login-password').fill(account.password);
  await page.getByRole('button', { name: 'LOG IN' }).tap();
}

/**
 * The second item of each FORM_INPUTS entry is the input's element id. The order of that list is
 * the order of the nine-value arrays expected below: index 1 is the street, 3 the city, 7 the
 * speed. Reordering the form's list means reordering those arrays.
 */
const FIELDS = FORM_INPUTS.map(([, id]) => id);

async function formValues(page: Page): Promise<string[]> {
  // `Promise.all` keeps the order of FIELDS. The values are read once, without retrying until they
  // match, so a caller first waits for something that shows the form is drawn.
  return Promise.all(FIELDS.map((id) => page.locator(`#${id}`).inputValue()));
}

test('a tenant starts a collective, and the next tenant at that street is offered to join it', async ({
  page,
  browser,
}) => {
  test.setTimeout(90_000);
  const errors = watchErrors(page);
  // Registering creates the account on the server but leaves this page a visitor; the log-in comes
  // later, from the form's own link.
  const tenant = await registerAccount(server(), 'Pat Moreno');

  // The speed tapped on the provider list is what the request asks for.
  await searchPierPlaza(page);
  const fibre = page.locator('.bln-provider-group', { hasText: 'Fast Ethernet' });
  // `exact` matters because a plain name match is by substring, and "50 MB" would also match a
  // speed such as "150 MB".
  await fibre.getByRole('link', { name: '50 MB', exact: true }).tap();
  await expect(page).toHaveURL(/\/selectedSpeed$/);
  // Going back must not lose the tapped speed: it is expected as "50 MB" at index 7 of the
  // prefilled form.
  await page.goBack();
  await expect(page).toHaveURL(/\/litProviders$/);

  // No request at this street yet: START/JOIN leads straight to the form, prefilled.
  await page.locator('.bln-more-options .join-coop-link').tap();
  await expect(page).toHaveURL(/\/collectiveForm$/);
  await expect(page.locator('#collective-form')).toContainText('Welcome,');
  expect(await formValues(page)).toEqual([
    '',
    '1 PIER PLAZA',
    '',
    'brimford',
    '',
    '',
    '',
    '50 MB',
    '',
  ]);

  // Typed as a visitor, kept across the log-in, untrimmed.
  const typed: Record<string, string> = {
    company: 'Pier Coffee ',
    floor: ' Suite 400',
    state: 'ca',
    zip: '94501',
    phone: '555 0100',
    'monthly-budget': ' 300',
  };
  // The fields left out, street, city and speed, keep their prefilled values. The stray spaces in
  // company, floor and budget are deliberate: the form has to keep them, while the stored row
  // further down has them trimmed, " 300" becoming "300".
  for (const [id, value] of Object.entries(typed)) await page.locator(`#${id}`).fill(value);
  // Taken before leaving the form, so the comparison after the log-in covers prefilled and typed
  // values alike, spaces included.
  const before = await formValues(page);
  await page.locator('#collective-form-login-link').tap();
  await expect(page).toHaveURL(/\/login$/);
  await logIn(page, tenant);
  await expect(page).toHaveURL(/\/collectiveForm$/);
  // The name appears once the form knows who is logged in. Reading the values before that could
  // miss a redraw that wipes them.
  await expect(page.locator('#collective-form')).toContainText(`Welcome, ${tenant.name}`);
  expect(await formValues(page)).toEqual(before);

  await page.locator('#submit-collective').tap();
  await expect(page).toHaveURL(/\/collectiveSummary$/);
  await expect(page.getByText('CONGRATULATIONS!')).toBeVisible();
  // City and state are shown in capitals here although the row holds "brimford" and "ca".
  await expect(page.locator('.bln-collective-summary')).toContainText(
    '1 PIER PLAZA, BRIMFORD CA 94501',
  );
  await expect(page.locator('#collective-email')).toHaveText(tenant.email);

  const { rows: stored } = await server().db.query<Record<string, unknown>>(
    'SELECT * FROM collectives WHERE customer_id = $1',
    [tenant.userId],
  );
  // A one-element array also proves that a single request was stored for this tenant; columns not
  // named here, such as `_id`, are left unchecked.
  expect(stored).toEqual([
    expect.objectContaining({
      customer_name: tenant.name,
      company: 'Pier Coffee',
      street: '1 PIER PLAZA',
      floor: 'Suite 400',
      city: 'brimford',
      state: 'ca',
      zip: '94501',
      phone: '555 0100',
      requested_bandwidth: '50 MB',
      monthly_budget: '300',
      email: tenant.email,
      status: '',
    }),
  ]);
  const requestId = String(stored[0]?._id);

  // The status list, and the status an administrator writes, live on the open screen.
  await page.locator('#collective-track').tap();
  await expect(page).toHaveURL(/\/collectiveStatus$/);
  await expect(page.getByText('Here are your collectives:')).toBeVisible();
  await page.getByRole('link', { name: /Street: 1 PIER PLAZA\s*Speed: 50 MB/ }).tap();
  await expect(page).toHaveURL(new RegExp(`/selectedCollectiveStatus/${requestId}$`));
  await expect(page.locator('em', { hasText: 'No status yet.' })).toBeVisible();
  // A mark on the window object, which a page load would discard. Finding it again after the new
  // status shows proves the screen was updated in place.
  await page.evaluate(() => ((window as unknown as { stayed: boolean }).stayed = true));
  // The angle brackets test escaping: inserted as HTML, "<Mon>" would be taken for a tag and the
  // exact text would not be found.
  const status = 'Fiber survey <Mon> 9am';
  await server().db.query('UPDATE collectives SET status = $2 WHERE _id = $1', [requestId, status]);
  // The row was changed directly in the database, so the server is told which collection to look
  // at again. The update is awaited first, so that a fresh read finds the new status.
  server().changes.notify(['collective']);
  await expect(page.getByText(status, { exact: true })).toBeVisible();
  await expect(page.getByText('No status yet.')).toHaveCount(0);
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
  expect(errors).toEqual([]);

  // A second tenant searching the same street, in lower case, is shown the collective to join.
  const next = await phone(browser);
  const nextErrors = watchErrors(next);
  const frames: string[] = [];
  // Attached before the first navigation, so frames are recorded from the start of the connection.
  // `frameText` inflates the compressed batches; searching their raw bytes for a name would find
  // nothing.
  next.on('websocket', (socket) =>
    socket.on('framereceived', ({ payload }) => frames.push(frameText(payload))),
  );
  await searchPierPlaza(next);
  await next.locator('.bln-more-options .join-coop-link').tap();
  await expect(next).toHaveURL(/\/selectCollectiveAddress$/);
  await expect(next.getByText('Select collective:')).toBeVisible();
  const rows = next.locator('a#address');
  // An array makes this check the number of rows as well as the full text: exactly one collective
  // is offered.
  await expect(rows).toHaveText(['1 PIER PLAZA brimford ca 94501']);
  await rows.first().tap();
  await expect(next).toHaveURL(/\/collectiveForm$/);
  // Joining copies street, city, state and zip. The speed stays empty, as this tenant has not
  // tapped one, and so do the first tenant's company, floor, phone and budget.
  expect(await formValues(next)).toEqual([
    '',
    '1 PIER PLAZA',
    '',
    'brimford',
    'ca',
    '94501',
    '',
    '',
    '',
  ]);
  // the first request's texts are suggestions now
  await expect(next.locator('#street')).toHaveAttribute('role', 'combobox');
  // nothing private of the first tenant reached this phone
  expect(frames.join('')).toContain('1 PIER PLAZA');
  // The check just above finds the street in the same frames, so these absences cannot pass merely
  // because nothing was recorded.
  for (const secret of ['Pier Coffee', '555 0100', tenant.email, tenant.userId, tenant.name]) {
    expect(frames.join('')).not.toContain(secret);
  }
  await next.screenshot({ path: test.info().outputPath('join-form.png'), fullPage: true });
  expect(nextErrors).toEqual([]);
  await next.context().close();
});

test('long names, streets and statuses stay inside a 320 px screen', async ({ browser }) => {
  test.setTimeout(60_000);
  // `browser.newPage` makes a context that belongs to the page, so closing the page at the end is
  // enough.
  const page = await browser.newPage({ hasTouch: true, viewport: { width: 320, height: 640 } });
  const errors = watchErrors(page);
  const street = LONG_STREET;
  const tenant = await registerAccount(server(), LONG_NAME, freshEmail(LONG_EMAIL.split('@')[0]));
  const fitsWidth = async (what: string) => {
    // The document's scroll width grows when any content sticks out sideways: 320 passes, 321
    // fails and names the screen.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width, `${what} is ${width} px wide`).toBeLessThanOrEqual(320);
  };

  await page.goto(`${server().url}/login`);
  await logIn(page, tenant);
  await expect(page).toHaveURL(/\/main$/);
  await page.goto(`${server().url}/collectiveForm`);
  await page.locator('#company').fill(LONG_NAME);
  await page.locator('#street').fill(street);
  await page.locator('#requested-bandwidth').fill('100 MB');
  await fitsWidth('the request form');
  await page.locator('#submit-collective').tap();
  await expect(page).toHaveURL(/\/collectiveSummary$/);
  await fitsWidth('the summary');

  await page.locator('#collective-track').tap();
  await expect(page.getByText('Here are your collectives:')).toBeVisible();
  await fitsWidth('the status list');
  await page.locator('.bln-collective-entry').tap();
  await expect(page).toHaveURL(/\/selectedCollectiveStatus\//);
  await server().db.query('UPDATE collectives SET status = $2 WHERE customer_id = $1', [
    tenant.userId,
    LONG_STATUS,
  ]);
  server().changes.notify(['collective']);
  // The long text must have arrived before the width is measured, or the old, short status would
  // be measured instead.
  await expect(page.locator('.bln-status-text')).toHaveText(LONG_STATUS);
  await fitsWidth('the selected status');

  // The join screen, reached by a search of that street.
  await page.goto(`${server().url}/addressForm`);
  // Searched in lower case, the street still has to lead to the one stored request.
  await page.locator('#address').fill(street.toLowerCase());
  await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
  await page.locator('.bln-more-options .join-coop-link').tap();
  await expect(page).toHaveURL(/\/selectCollectiveAddress$/);
  await expect(page.locator('a#address')).toHaveCount(1);
  await fitsWidth('the join screen');
  await page.screenshot({ path: test.info().outputPath('join-320.png'), fullPage: true });
  expect(errors).toEqual([]);
  await page.close();
});

test('a street whose capitals do not lower-case back is one collective: joined, counted and saved whole', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // "ß" becomes "SS" in capitals, and "SS" lower-cases to "ss": "1 Hauptstraße" turns into "1
  // HAUPTSTRASSE", then "1 hauptstrasse". Comparing lower-cased texts alone would split this
  // street into two collectives.
  const street = '1 Hauptstraße';
  const first = await registerAccount(server(), 'Greta Erste');
  const second = await registerAccount(server(), 'Hans Zweite');

  // The first tenant types the street as it is written, with its ß.
  const page = await phone(browser);
  const errors = watchErrors(page);
  await page.goto(`${server().url}/login`);
  await logIn(page, first);
  await expect(page).toHaveURL(/\/main$/);
  await page.goto(`${server().url}/collectiveForm`);
  await page.locator('#street').fill(street);
  await page.locator('#requested-bandwidth').fill('100 MB');
  await page.locator('#submit-collective').tap();
  await expect(page).toHaveURL(/\/collectiveSummary$/);

  // The second searches it in lower case and is offered that collective; the
  // form prefills it in capitals, "1 HAUPTSTRASSE".
  const next = await phone(browser);
  const nextErrors = watchErrors(next);
  await next.goto(`${server().url}/login`);
  await logIn(next, second);
  await expect(next).toHaveURL(/\/main$/);
  await next.goto(`${server().url}/addressForm`);
  // Lower-casing leaves the "ß" alone, so the search text is "1 hauptstraße".
  await next.locator('#address').fill(street.toLowerCase());
  await next.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
  await next.locator('.bln-more-options .join-coop-link').tap();
  await expect(next).toHaveURL(/\/selectCollectiveAddress$/);
  await next.locator('a#address', { hasText: street }).tap();
  await expect(next).toHaveURL(/\/collectiveForm$/);
  await expect(next.locator('#street')).toHaveValue('1 HAUPTSTRASSE');
  await next.locator('#requested-bandwidth').fill('100 MB');
  // This request is saved with the prefilled capitals, so the table now holds two spellings of one
  // street.
  await next.locator('#submit-collective').tap();
  await expect(next).toHaveURL(/\/collectiveSummary$/);

  // The administrator's table counts both under the street it shows in capitals, and Save writes both.
  const admin = await phone(browser);
  const adminErrors = watchErrors(admin);
  await logInAsAdmin(admin, server());
  await admin.goto(`${server().url}/updateCollective`);
  await admin.locator('#table-collective tbody tr', { hasText: first.name }).tap();
  await expect(admin.locator('#street')).toHaveValue('1 HAUPTSTRASSE');
  await expect(admin.locator('#collective-count')).toHaveValue('2');
  // One name per line, each followed by a line break, the last one too.
  await expect(admin.locator('#users')).toHaveValue(`${first.name}\n${second.name}\n`);
  await admin.locator('#status').fill('Survey booked');
  await admin.locator('#save').tap();
  // A function, so that `expect.poll` queries again on each try until Save has reached the
  // database. The result also shows that each row keeps its own spelling of the street while both
  // get the status.
  const statuses = async () =>
    (
      await server().db.query<{ street: string; status: string }>(
        'SELECT street, status FROM collectives WHERE customer_id = ANY($1) ORDER BY street',
        [[first.userId, second.userId]],
      )
    ).rows;
  await expect.poll(statuses).toEqual([
    { street: '1 HAUPTSTRASSE', status: 'Survey booked' },
    { street, status: 'Survey booked' },
  ]);
  // Checked last, when all three pages have done their work, so a fault on any of them fails the
  // test.
  expect([...errors, ...nextErrors, ...adminErrors]).toEqual([]);
  for (const p of [page, next, admin]) await p.context().close();
});
