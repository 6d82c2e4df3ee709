/**
 * Support for the accounts screens' tests: the real accounts service, cache
 * and visit state, with the data connection replaced at its `call`, so a
 * test answers each call as the server would, when it chooses to.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, beforeEach, vi } from 'vitest';
import { defineComponent, h, type Component } from 'vue';
import type { Router } from 'vue-router';
import {
  methodError,
  type LoginResult,
  type MethodError,
  type RoleTypeDoc,
  type UserDoc,
} from '@brimlane/contract';
import { loginWithPassword, logout, userId } from '../../backend/accounts';
import type { CallCallback } from '../../backend/connection';
import { connection } from '../../backend/singletons';
import { RoleType, Users } from '../../lib/collections';
import { createTestRouter } from '../../shared/testRouter';
import { Session } from '../../state/session';
import AlertHost from '../../ui/AlertHost.vue';

export interface SentCall {
  method: string;
  params: unknown[];
  callback: CallCallback | undefined;
}

const sent: SentCall[] = [];

/** Calls the app made that have not been answered yet, oldest first. */
export function pendingCalls(method?: string): SentCall[] {
  return sent.filter((c) => method === undefined || c.method === method);
}

/** Stands in for the data connection from here on. */
export function interceptCalls(): void {
  vi.spyOn(connection, 'call').mockImplementation((method, params, callback) => {
    sent.push({ method, params, callback });
    return `call-${sent.length}`;
  });
}

/** Answers the oldest waiting call of `method`; returns its arguments. */
export function answer(method: string, error?: MethodError, result?: unknown): unknown[] {
  const index = sent.findIndex((c) => c.method === method);
  const call = sent[index];
  if (!call) throw new Error(`no ${method} call is waiting`);
  sent.splice(index, 1);
  call.callback?.(error, result);
  return call.params;
}

export const refusal = (reason: string, code = 'login-failed'): MethodError =>
  methodError(code, reason);

function loginResult(id: string): LoginResult {
  return { userId: id, token: `token-of-${id}`, tokenExpires: '2999-01-01T00:00:00.000Z' };
}

/** Answers the oldest waiting call of `method` as a log-in of user `id` (login, createUser…). */
export function answerLogIn(method: string, id: string): unknown[] {
  return answer(method, undefined, loginResult(id));
}

export function userDoc(id: string, overrides: Partial<UserDoc> = {}): UserDoc {
  return {
    _id: id,
    username: 'dana@tenant.example',
    emails: [{ address: 'dana@tenant.example' }],
    profile: { name: 'Dana' },
    roles: ['customer'],
    ...overrides,
  };
}

/** Puts documents into the cache as the subscriptions would. */
export function deliverUser(doc: UserDoc): void {
  const { _id, ...fields } = doc;
  Users._added(_id, { ...fields });
}

export function deliverRoleType(doc: RoleTypeDoc): void {
  const { _id, ...fields } = doc;
  RoleType._added(_id, { ...fields });
}

/** Logs `doc`'s user in through the real accounts service, its document delivered first. */
export function logIn(doc: UserDoc): void {
  deliverUser(doc);
  loginWithPassword(doc.username, 'secret-1');
  answerLogIn('login', doc._id);
}

/** A visit as the app starts it: nobody logged in, nothing cached, no state. */
export function resetVisit(): void {
  if (userId() !== null) {
    logout();
    answer('logout');
  }
  sent.length = 0;
  Users._clear();
  RoleType._clear();
  for (const key of ['lastLocation', 'errorMessage'] as const) Session.remove(key);
}

export interface Drawn {
  wrapper: VueWrapper;
  router: Router;
  /** the form field with this id */
  field(id: string): HTMLInputElement;
  /** types into a field the way a person does: the value, then a change */
  type(id: string, text: string): Promise<void>;
  submit(formId: string): Promise<void>;
}

/** Draws `screen` at `path` in a router over the app's route table, with the alert host beside it. */
export async function drawScreen(screen: Component, path: string): Promise<Drawn> {
  const router = createTestRouter();
  await router.push(path);
  const Page = defineComponent({ render: () => [h(screen), h(AlertHost)] });
  const wrapper = mount(Page, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  // one screen is drawn at a time, attached to the document
  const byId = <E extends HTMLElement>(id: string): E => {
    const el = document.getElementById(id);
    if (!el) throw new Error(`no #${id} on the screen`);
    return el as E;
  };
  const field = (id: string) => byId<HTMLInputElement>(id);
  return {
    wrapper,
    router,
    field,
    async type(id, text) {
      const el = field(id);
      el.value = text;
      el.dispatchEvent(new Event('input', { bubbles: true }));
      el.dispatchEvent(new Event('change', { bubbles: true }));
      await flushPromises();
    },
    async submit(formId) {
      byId<HTMLFormElement>(formId).dispatchEvent(
        new Event('submit', { bubbles: true, cancelable: true }),
      );
      await flushPromises();
    },
  };
}

/** The text of the screen's `#error-message` label; fails when the screen has none. */
export function errorText(): string {
  const label = document.getElementById('error-message');
  if (!label) throw new Error('no #error-message on the screen');
  return label.textContent ?? '';
}

/** What the router shows now, as a path. */
export const currentPath = (drawn: Drawn): string => drawn.router.currentRoute.value.fullPath;

/**
 * A test file's screen: calls intercepted, console lines captured, a fresh
 * visit before each test and the screen taken away after it.
 */
export function useScreen(screen: Component, path: string) {
  interceptCalls();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  let drawn: Drawn | undefined;
  beforeEach(() => {
    resetVisit();
    log.mockClear();
  });
  afterEach(() => {
    drawn?.wrapper.unmount();
    drawn = undefined;
  });
  /** draws the screen anew, as a visit of it does */
  async function draw(): Promise<Drawn> {
    drawn?.wrapper.unmount();
    drawn = await drawScreen(screen, path);
    return drawn;
  }
  return {
    draw,
    /** the screen drawn in this test, drawn now if it was not */
    current: (): Promise<Drawn> => (drawn ? Promise.resolve(drawn) : draw()),
    /** the console lines written so far */
    logged: (): string[] => log.mock.calls.map((args) => args.join(' ')),
  };
}
