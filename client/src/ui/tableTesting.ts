// Support for the administration screens' component tests: the real cache,
// the accounts stand-in (the test file mocks the backend's accounts with
// fakeAccounts), and the data connection replaced at its `call`.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import type { Component } from 'vue';
import type { CallCallback } from '../backend/connection';
import { connection } from '../backend/singletons';
import { accountsControl } from '../shared/fakeAccounts';
import { createTestRouter } from '../shared/testRouter';

export interface SentCall {
  method: string;
  params: unknown[];
  callback: CallCallback | undefined;
}

let drawn: VueWrapper | undefined;
export const sent: SentCall[] = [];

beforeEach(() => {
  sent.length = 0;
  accountsControl.reset();
  vi.spyOn(connection, 'call').mockImplementation((method, params, callback) => {
    sent.push({ method, params: [...params], callback });
    return `call-${sent.length}`;
  });
});

afterEach(() => {
  drawn?.unmount();
  drawn = undefined;
  vi.restoreAllMocks();
});

/** Draws the screen of `route` at its path, as the router would. */
export async function drawScreen(route: string, path: string, screen: Component) {
  const router = createTestRouter({ [route]: screen });
  await router.push(path);
  drawn = mount(
    { template: '<RouterView />' },
    { global: { plugins: [router] }, attachTo: document.body },
  );
  await flushPromises();
  return drawn;
}

/** The rows shown on the table's current page, as their visible texts. */
export function shownRows(view: VueWrapper): string[][] {
  return view.findAll('tbody tr').map((tr) => tr.findAll('td').map((td) => td.text()));
}

export function fieldValue(view: VueWrapper, id: string): string {
  return (view.find(`#${id}`).element as HTMLInputElement).value;
}

export async function nextPage(view: VueWrapper): Promise<void> {
  await view
    .findAll('button')
    .find((b) => b.text() === 'Next')!
    .trigger('click');
}

/** Lets a rebuild of the table from a cache change happen. */
export async function rebuilt(): Promise<void> {
  await flushPromises();
  await new Promise((resolve) => setTimeout(resolve));
  await flushPromises();
}
