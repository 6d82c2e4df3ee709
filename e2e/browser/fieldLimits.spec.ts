/**
 * Every field whose text goes to the server takes no more than the server's
 * own argument schema accepts, so that a longer text cannot be typed at all
 * rather than be refused out of sight: each screen of the customer's road
 * and of the administration is walked, and each field that can be typed in
 * is held to the bound of the argument it fills. A pasted text over the
 * bound reaches the server cut to it, and is stored.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import type { z } from 'zod';
import {
  ACCOUNT_METHODS,
  METHODS,
  collectiveRecord,
  orderRecord,
  planUpdateRecord,
} from '@brimlane/contract';
import { logInAsAdmin, registerAccount, useAppServer } from './accountsApp.js';
import { prepareRoad, walkAdminScreens, walkScreens } from './road.js';

const server = useAppServer();
test.use({ hasTouch: true });

type Text = z.ZodString;

const collective = collectiveRecord.shape;
const order = orderRecord.shape;
const plan = planUpdateRecord.shape;
const [createUser] = ACCOUNT_METHODS.createUser.def.items;
const [logIn] = ACCOUNT_METHODS.login.def.items[0].def.options;
const [, newPassword] = ACCOUNT_METHODS.resetPassword.def.items;
const [oldPassword, changedPassword] = ACCOUNT_METHODS.changePassword.def.items;
const [forgotEmail] = METHODS.sendResetPasswordEmail.args.def.items;
const [orderStatus] = METHODS.updateOrderStatus.args.def.items;
const [, groupStatus] = METHODS.updateCollectiveStatus.args.def.items;
const [emailText] = METHODS.updateEmailMessage.args.def.items;

/** Each field that can be typed in, by element id: the argument its text is sent as. */
const SENT_AS: Record<string, Text | readonly Text[]> = {
  // the searched street prefills a request's street; the floor, an order's
  address: [collective.street, order.street],
  'unit-number': order.unitNumber,
  'register-email': createUser.shape.email,
  'register-name': createUser.shape.profile.shape.name,
  'register-password': createUser.shape.password,
  'register-confirm-password': createUser.shape.password,
  'login-username': logIn.shape.user,
  'login-password': logIn.shape.password,
  'forgot-password-email': forgotEmail,
  'reset-password-password': newPassword,
  'reset-password-password-confirm': newPassword,
  'old-password': oldPassword,
  'new-password': changedPassword,
  'confirm-password': changedPassword,
  'order-customer-name': order.customerName,
  'order-unit-number': order.unitNumber,
  'order-primary-contact': order.primaryContact,
  'order-email': order.email,
  'order-phone': order.phone,
  company: collective.company,
  street: collective.street,
  floor: collective.floor,
  city: collective.city,
  state: collective.state,
  zip: collective.zip,
  phone: collective.phone,
  'requested-bandwidth': collective.requestedBandwidth,
  'monthly-budget': collective.monthlyBudget,
  // the order table's status and the collective table's
  status: [orderStatus.shape.status, groupStatus.shape.status],
  'email-subject': emailText.shape.subject,
  'email-message': emailText.shape.message,
  price: plan.price,
  'install-price': plan.installPrice,
  'install-days': plan.installDays,
  'average-install-days': plan.averageInstallDays,
  'customer-recommendation': plan.customerRecommendation,
  'total-customer': plan.totalCustomer,
  term: plan.term,
};

/** The fewest characters any argument of the field takes. */
function boundOf(id: string): number | undefined {
  const sent = SENT_AS[id];
  if (sent === undefined) return undefined;
  const lengths = (Array.isArray(sent) ? sent : [sent]).map((s: Text) => s.maxLength);
  return lengths.some((n) => n === null) ? undefined : Math.min(...(lengths as number[]));
}

interface Field {
  screen: string;
  id: string;
  maxLength: number;
}

/** The fields of the screen that a user can type in; a table's search box sends nothing. */
function typedFields(page: Page, screen: string): Promise<Field[]> {
  return page.$$eval(
    'input, textarea',
    (elements, screen) =>
      elements
        .filter((el): el is HTMLInputElement | HTMLTextAreaElement => {
          const field = el as HTMLInputElement;
          const untyped = ['hidden', 'file', 'submit', 'button', 'search', 'checkbox', 'radio'];
          return !field.disabled && !field.readOnly && !untyped.includes(field.type);
        })
        .map((el) => ({ screen, id: el.id, maxLength: el.maxLength })),
    screen,
  );
}

test('every field a user types in holds no more than the server takes', async ({ page }) => {
  test.setTimeout(150_000);
  const road = await prepareRoad(server(), {
    name: 'Lena Limit',
    street: `${randomUUID().slice(0, 4)} Boundary Road`,
    status: 'Booked',
  });
  const fields: Field[] = [];
  const collect = async (screen: string) => {
    fields.push(...(await typedFields(page, screen)));
  };
  await walkScreens(page, server(), road, collect);
  await walkAdminScreens(page, server(), road, collect);

  const seen = new Set(fields.map((f) => f.id));
  // the walk reached the forms: the check below is not vacuous
  for (const id of ['address', 'register-name', 'order-phone', 'company', 'status', 'price']) {
    expect(seen, id).toContain(id);
  }
  const wrong = fields
    .filter((f) => boundOf(f.id) === undefined || f.maxLength !== boundOf(f.id))
    .map((f) => `${f.screen}: #${f.id} holds ${f.maxLength}, the server takes ${boundOf(f.id)}`);
  expect(wrong).toEqual([]);
});

/** `text` put into the field in one go, as a paste or the phone's keyboard suggestion does. */
async function paste(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).fill('');
  await page.locator(selector).focus();
  await page.keyboard.insertText(text);
}

test('a status pasted over the bound is stored cut to it, on the order and collective tables', async ({
  page,
}) => {
  const customer = await registerAccount(server(), 'Otto Over');
  const ids = { order: `o-${randomUUID().slice(0, 8)}`, request: `c-${randomUUID().slice(0, 8)}` };
  await server().db.query(
    `INSERT INTO orders (_id, customer_id, customer_name, street) VALUES ($1, $2, 'Otto Over', 'pier 9')`,
    [ids.order, customer.userId],
  );
  await server().db.query(
    `INSERT INTO collectives (_id, customer_id, customer_name, street, requested_bandwidth)
     VALUES ($1, $2, 'Otto Over', 'pier 9', '100 MB')`,
    [ids.request, customer.userId],
  );
  server().changes.notify(['order', 'collective']);
  await logInAsAdmin(page, server());
  const status = 'x'.repeat(orderStatus.shape.status.maxLength ?? 0);

  const tables = [
    { screen: 'updateOrders', table: 'orders', id: ids.order },
    { screen: 'updateCollective', table: 'collectives', id: ids.request },
  ];
  for (const { screen, table, id } of tables) {
    await page.goto(`${server().url}/${screen}`);
    await page.locator('tbody tr', { hasText: 'Otto Over' }).tap();
    await expect(page.locator('#_id')).toHaveValue(id);
    await paste(page, '#status', `${status}, and then some more`);
    expect((await page.locator('#status').inputValue()).length).toBe(status.length);
    await page.locator('#save').tap();
    const stored = async () =>
      (
        await server().db.query<{ status: string }>(`SELECT status FROM ${table} WHERE _id = $1`, [
          id,
        ])
      ).rows[0]?.status ?? '';
    await expect.poll(async () => (await stored()).length).toBe(status.length);
    expect(await stored()).toBe(status);
  }
});
