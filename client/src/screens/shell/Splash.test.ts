/*
 * Runs the splash inside a real router with a faked interval, and follows the count, the current
 * route and the number of live timers. The count starts at 1 when the splash is created and rises
 * each second, so 5 is reached after four seconds. It lives in the counter module and survives the
 * splash's removal, so each case must end on an automatic move, which puts it back to 0 for the
 * next case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h } from 'vue';
import { RouterView, type Router } from 'vue-router';
import { createTestRouter } from '../../shared/testRouter';
import { splashCount } from './splashCounter';
import Splash from './Splash.vue';

vi.mock(
  '../../backend/accounts',
  async () => (await import('../../shared/fakeAccounts')).fakeAccounts,
);

/**
 * A bare outlet makes route changes create and remove the splash for real, which its start and
 * stop hooks depend on.
 */
const Layout = defineComponent({ render: () => h(RouterView) });

let router: Router;
let app: VueWrapper | undefined;

/** Starts the visit on `/` with the splash drawn, as start-up does. */
async function startOnSplash(): Promise<void> {
  router = createTestRouter({ splash: Splash });
  await router.push('/');
  app = mount(Layout, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
}

async function returnToSplash(): Promise<void> {
  await router.push('/');
  await flushPromises();
}

/**
 * Advancing the clock fires the due ticks; the flush afterwards lets a navigation they started
 * finish before anything is checked.
 */
async function wait(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await flushPromises();
}

const page = () => router.currentRoute.value.name;

beforeEach(() => {
  // only the counter's interval is faked; the router's promises run as usual
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  // the count lasts for the visit; every case here leaves it back at 0
  expect(splashCount()).toBe(0);
});

afterEach(() => {
  app?.unmount();
  app = undefined;
  vi.useRealTimers();
});

describe('the splash counter', () => {
  it('left alone, moves on to main four seconds after it is drawn, then stops and starts again at 0', async () => {
    await startOnSplash();
    expect(splashCount()).toBe(1);
    // Ticks at 1000, 2000 and 3000 ms have taken the count from 1 to 4; the one at 4000 ms is
    // still a millisecond away.
    await wait(3999);
    expect(page()).toBe('splash');
    expect(splashCount()).toBe(4);
    await wait(1);
    expect(page()).toBe('main');
    expect(splashCount()).toBe(0);
    // No interval is left running, so the count cannot rise again behind the main screen.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap goes to main at once and keeps the count; a return at count 4 moves on as soon as it is drawn', async () => {
    await startOnSplash();
    await wait(3000);
    expect(splashCount()).toBe(4);

    await app?.get('#splash-holder a').trigger('click');
    await flushPromises();
    expect(page()).toBe('main');
    expect(splashCount()).toBe(4);
    expect(vi.getTimerCount()).toBe(0);

    // Ten more seconds change nothing, which shows that removing the splash stopped the interval
    // but left the count alone.
    await wait(10_000);
    expect(splashCount()).toBe(4);

    // Creation adds one to the kept 4, so the first drawing already finds 5 and moves on without
    // waiting for a tick.
    await returnToSplash();
    expect(page()).toBe('main');
    expect(splashCount()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a tap at count 2 leaves two seconds for the next showing', async () => {
    await startOnSplash();
    await wait(1000);
    await app?.get('#splash-holder a').trigger('click');
    await flushPromises();
    expect(splashCount()).toBe(2);

    // The kept 2 becomes 3 on creation, then 4 after one second and 5 after two.
    await returnToSplash();
    expect(splashCount()).toBe(3);
    await wait(1999);
    expect(page()).toBe('splash');
    await wait(1);
    expect(page()).toBe('main');
    expect(splashCount()).toBe(0);
  });

  it('after an automatic move, a return shows the splash for the full four seconds', async () => {
    await startOnSplash();
    await wait(4000);
    expect(page()).toBe('main');

    // The automatic move left 0 behind, so this showing begins at 1 like the first.
    await returnToSplash();
    expect(page()).toBe('splash');
    expect(splashCount()).toBe(1);
    await wait(3999);
    expect(page()).toBe('splash');
    await wait(1);
    expect(page()).toBe('main');
  });

  it('draws nothing but its content: the timer helper adds no text at any count', async () => {
    await startOnSplash();
    const container = app?.element.parentElement;
    // Looked up again at each reading, so a redraw between seconds cannot leave an old element in
    // use.
    const content = () => container?.querySelector('#enter')?.textContent;
    // The passes see counts 1 to 4; the fourth wait completes the four seconds and triggers the
    // move.
    for (let second = 0; second < 4; second++) {
      expect(content()).toBe('HELPING YOU CONNECT TOTO INTERNET');
      // beyond the splash's own block there is only the template's white space
      expect(container?.textContent?.replace(content() ?? '', '').trim()).toBe('');
      await wait(1000);
    }
    expect(page()).toBe('main');
  });
});
