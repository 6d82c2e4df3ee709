/**
 * The app on phone-sized touch screens (320×568, 375×667): the pinned footer
 * never covers a button, values keep with their units on narrow lines, the
 * header menu goes away when it should, and the order and collective forms
 * bring the right keyboards and autofill.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { addStreet } from './road.js';
import { logInOnScreen, registerAccount, useAppServer, type Account } from './accountsApp.js';

const server = useAppServer();
// Locator `tap()` and `page.touchscreen` throw in a context without touch, so the tests below
// depend on this.
test.use({ hasTouch: true });

const PHONES = [
  { width: 320, height: 568 },
  { width: 375, height: 667 },
];

/**
 * Ends only once `#collective-status` shows, so that a caller's next `page.goto` does not cut off
 * a log-in still under way.
 */
async function logIn(page: Page, account: Account): Promise<void> {
  await page.goto(`${server().url}/login`);
  await logInOnScreen(page, account.email, account.password);
  await expect(page.locator('#collective-status')).toBeVisible();
}

/** The screen's buttons and links that the footer's box overlaps, as the screen first shows. */
function coveredByFooter(page: Page): Promise<string[]> {
  // The callback runs in the page and measures once, without retrying, so a caller first waits for
  // the screen's content.
  return page.evaluate(() => {
    const footer = document.querySelector('#footer-wrapper')!.getBoundingClientRect();
    return [...document.querySelectorAll('.center-container a, .center-container button')]
      .filter((el) => {
        const box = el.getBoundingClientRect();
        // Both edges are strict, so touching is not covering: with a footer from 520 to 568, a
        // button from 480 to 520 passes and one from 481 to 521 is reported. Boxes are measured
        // from the viewport's top, so a button wholly below the fold, say from 600 to 640, is left
        // out.
        return box.bottom > footer.top && box.top < footer.bottom;
      })
      .map((el) => el.textContent?.trim() ?? '');
  });
}

for (const phone of PHONES) {
  test.describe(`${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone });

    test('the footer covers no button, and a tap at a button’s foot opens that button', async ({
      page,
    }) => {
      const account = await registerAccount(server(), 'Footer Tenant');
      await logIn(page, account);
      await page.goto(`${server().url}/main`);
      const last = page.locator('#collective-status');
      await expect(last).toBeVisible();
      expect(await coveredByFooter(page)).toEqual([]);
      const box = (await last.boundingBox())!;
      // A tap at bare coordinates lands on whatever lies on top there, with none of the scrolling
      // and hit checks of `last.tap()`. The point is 4 px above the button's lower edge, where an
      // overlapping footer would take it first: a box at y 500, 40 high, is tapped at y 536.
      await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height - 4);
      await expect(page).toHaveURL(/\/collectiveStatus$/);

      // with room to spare, the footer stands on the bottom edge
      await page.locator('.last-location').tap();
      await page.locator('#logout').tap();
      await page.goto(`${server().url}/main`);
      await expect(page.locator('#check-location')).toBeVisible();
      expect(await coveredByFooter(page)).toEqual([]);
      const footer = (await page.locator('#footer-wrapper').boundingBox())!;
      // Rounded because layout may give fractions of a pixel; the sum must be the viewport's full
      // height, 568 or 667.
      expect(Math.round(footer.y + footer.height)).toBe(phone.height);
    });

    test('the header menu closes on a tap behind it, on Escape and when the screen changes', async ({
      page,
    }) => {
      await page.goto(`${server().url}/main`);
      const menu = page.locator('#menu-slide-left');
      const button = page.locator('.last-location');
      await button.tap();
      // Seen open before it is closed, since `toBeHidden` would pass at once on a menu that had
      // not opened yet.
      await expect(menu).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(menu).toBeHidden();

      await button.tap();
      await expect(menu).toBeVisible();
      // a button the open menu leaves uncovered
      await page.locator('#footer-wrapper .bln-footer-link').tap();
      await expect(page).toHaveURL(/\/about-us$/);
      await expect(menu).toBeHidden();

      await button.tap();
      await expect(menu).toBeVisible();
      // The point is counted from the element's top left corner. Playwright taps only if that
      // element, or something inside it, would receive the tap there, so the spot must be one the
      // menu does not cover.
      await page.locator('.bln-info-page').tap({ position: { x: 10, y: 10 } });
      await expect(menu).toBeHidden();

      // still opened and closed by its button, and closed by an item
      await button.tap();
      await expect(menu).toBeVisible();
      await button.tap();
      await expect(menu).toBeHidden();
      await button.tap();
      await menu.getByRole('link', { name: 'HELP/TERMS' }).tap();
      await expect(page).toHaveURL(/\/termsOfUse$/);
      await expect(menu).toBeHidden();
    });
  });
}

test.describe('on a 320 px phone', () => {
  test.use({ viewport: { width: 320, height: 568 } });

  test('values stay with their units, and the forms bring the right keyboards', async ({
    page,
  }) => {
    const street = `${randomUUID().slice(0, 6)} narrow row`;
    await addStreet(server(), street);
    const account = await registerAccount(server(), 'Narrow Tenant');
    await logIn(page, account);
    await page.locator('#check-location').tap();
    await page.locator('#address').fill(street);
    await page.getByRole('button', { name: 'SUBMIT ADDRESS' }).tap();
    // `addStreet` stores the street at three addresses, so the app asks which one is meant; the
    // first is expected to be served by the carrier with the 50 MB plan.
    await page.locator('a.select-address').first().tap();
    await page.getByRole('link', { name: '50 MB', exact: true }).tap();
    await expect(page.locator('.bln-plan-row')).toBeVisible();

    /** Texts of `scope` that stand on more than one line. */
    const split = (scope: string, texts: string[]) =>
      page.evaluate(
        ({ scope, texts }) => {
          const broken: string[] = [];
          const walker = document.createTreeWalker(
            document.querySelector(scope)!,
            NodeFilter.SHOW_TEXT,
          );
          for (let node = walker.nextNode(); node; node = walker.nextNode()) {
            for (const text of texts) {
              // A text is looked for inside one text node at a time, and its first place there is
              // the one measured; a node without it is passed over.
              const at = node.textContent!.indexOf(text);
              if (at < 0) continue;
              const range = document.createRange();
              range.setStart(node, at);
              range.setEnd(node, at + text.length);
              // A range gives a box for each line it runs over, so distinct tops count the lines:
              // `$ 49` broken after the `$` might give tops 200 and 218, two lines, and is
              // reported. Rounding absorbs small sub-pixel differences within one line.
              const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
              if (lines.size > 1) broken.push(text);
            }
          }
          return broken;
        },
        { scope, texts },
      );
    expect(await split('.bln-plan-row', ['$49', '$99'])).toEqual([]);

    await page.locator('.bln-plan-row').tap();
    await page.getByText('CLICK TO START ORDER').tap();
    await expect(page.locator('#order-form')).toBeVisible();
    expect(await split('.bln-order-terms', ['50 MB', '$ 49', '24 Month(s)', '$ 99.00'])).toEqual(
      [],
    );
    await page.screenshot({ path: test.info().outputPath('order form.png') });

    // A missing attribute reads as null, so a null in the tables below requires that the attribute
    // is not there at all.
    const keyboard = (id: string) =>
      page
        .locator(`#${id}`)
        .evaluate((el) => [
          el.getAttribute('type'),
          el.getAttribute('inputmode'),
          el.getAttribute('autocomplete'),
        ]);
    const order = {
      'order-customer-name': ['text', null, 'name'],
      'order-primary-contact': ['text', null, 'name'],
      'order-email': ['text', 'email', 'email'],
      'order-phone': ['tel', 'tel', 'tel'],
    };
    for (const [id, expected] of Object.entries(order))
      expect(await keyboard(id), id).toEqual(expected);
    // what the order checks stays: an empty phone is still refused with its message, and
    // the e-mail field, free text, may be left empty
    await page.locator('#order-email').fill('');
    await page.locator('#submit-order').tap();
    await expect(page.getByText('Phone is required')).toBeVisible();
    // Checked after the phone message has shown, when the refusal is on the screen; before that, a
    // count of 0 would prove nothing.
    await expect(page.getByText('Please enter a valid email address.')).toHaveCount(0);

    await page.goto(`${server().url}/collectiveForm`);
    await expect(page.locator('#collective-form')).toBeVisible();
    const collective = {
      street: ['text', null, 'address-line1'],
      city: ['text', null, 'address-level2'],
      state: ['text', null, 'address-level1'],
      zip: ['text', null, 'postal-code'],
      phone: ['tel', 'tel', 'tel'],
    };
    for (const [id, expected] of Object.entries(collective))
      expect(await keyboard(id), id).toEqual(expected);
    // Here the e-mail field has the type `email` and no `inputmode`, while the order form's is a
    // text field that asks for the e-mail keyboard by `inputmode` alone.
    for (const [id, expected] of Object.entries({
      'register-email': ['email', null, 'email'],
      'register-name': ['text', null, 'name'],
    })) {
      await page.goto(`${server().url}/register`);
      expect(await keyboard(id), id).toEqual(expected);
    }
  });
});
