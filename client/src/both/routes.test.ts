/*
 * Checks the route table at three levels: the records themselves, how the router resolves paths
 * against them, and what the mounted app draws. The first two share one router that only resolves
 * and never navigates, while the drawing cases build a fresh router and app each time. Memory
 * history keeps the browser's own address out of it.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createMemoryHistory } from 'vue-router';
import App from '../App.vue';
import Heading from '../shared/Heading.vue';
import Footer from '../shared/Footer.vue';
import NotFound from '../shared/NotFound.vue';
import { createAppRouter, ROUTE_TABLE, routes } from './routes.js';
import { EmptyScreen, SCREEN_FILES, screenFor } from './screens.js';
import { recordIdFromPath, routeNameFromPath } from './paths.js';

const router = createAppRouter(createMemoryHistory());
const nameOf = (path: string) => router.resolve(path).name;

/**
 * These routes are in the table and resolve normally, but have no entry in `SCREEN_FILES`.
 */
const NO_SCREEN = [
  'locationPlans',
  'bringConnToYou',
  'updateAddress',
  'checkCollectives',
  'selectedCollective',
];
const BARE = ['splash', 'seed', 'adminCheckCollection'];

describe('route table', () => {
  it('names each route after its first path segment', () => {
    expect(ROUTE_TABLE).toHaveLength(40);
    // The root path has an empty first segment, so `splash` stands in for it. A path such as
    // `/selectedPlan/:_id` splits into an empty string, `selectedPlan` and `:_id`, and the second
    // piece is the name.
    for (const { name, path } of ROUTE_TABLE)
      expect(routeNameFromPath(path) || 'splash').toBe(name);
  });

  it('ends with the catch-all, which draws NotFound alone', () => {
    const last = routes.at(-1)!;
    expect(last.name).toBe('notFound');
    expect(last.components).toEqual({ default: NotFound });
  });

  it('gives every route a header except the bare three, and a footer to main alone', () => {
    for (const record of router.getRoutes().filter((r) => r.name !== 'notFound')) {
      const name = String(record.name);
      // A region the table switches off is left out of the record, hence `undefined`. The second
      // argument names the route when the check fails inside the loop.
      expect(record.components?.header, name).toBe(BARE.includes(name) ? undefined : Heading);
      expect(record.components?.footer, name).toBe(name === 'main' ? Footer : undefined);
    }
  });

  it('gives the five routes without a screen an empty main region, and every other route its screen file', () => {
    for (const name of NO_SCREEN) expect(screenFor(name)).toBe(EmptyScreen);
    // Comparing both ways catches a route without a screen file as well as a file without a route:
    // 40 routes less these 5 leave 35 keys.
    expect(Object.keys(SCREEN_FILES).sort()).toEqual(
      ROUTE_TABLE.map((r) => r.name)
        .filter((n) => !NO_SCREEN.includes(n))
        .sort(),
    );
    // a screen that exists is loaded lazily, not bundled with the table
    expect(typeof screenFor('splash')).toBe('function');
  });
});

describe('path matching', () => {
  // Letter case and one trailing slash are ignored, but a second slash is not. A parameter must
  // not be empty and spans one segment, so `/selectedPlan/` and `/selectedPlan/abc/def` both fall
  // to the catch-all.
  it.each([
    ['/', 'splash'],
    ['/main', 'main'],
    ['/MAIN', 'main'],
    ['/Main/', 'main'],
    ['/main/', 'main'],
    ['/about-us', 'about-us'],
    ['/SELECTEDPLAN/abc', 'selectedPlan'],
    ['/selectedPlan/abc/', 'selectedPlan'],
    ['/resetPassword/tok', 'resetPassword'],
    ['/selectedPlan', 'notFound'],
    ['/selectedPlan/', 'notFound'],
    ['/selectedPlan/abc/def', 'notFound'],
    ['/main//', 'notFound'],
    ['/nowhere', 'notFound'],
    ['/orderStatus/o1', 'orderStatus'],
    ['/selectedCollectiveStatus/c1', 'selectedCollectiveStatus'],
  ])('%s → %s', (path, name) => {
    expect(nameOf(path)).toBe(name);
  });

  it('a parameter route gets `_id`, URI-encoded into the second segment', () => {
    expect(router.resolve('/selectedPlan/p%201').params).toEqual({ _id: 'p 1' });
    // The slash inside the id has to become `%2F`; left bare, it would start a third segment and
    // the path would no longer match. `recordIdFromPath` undoes the encoding.
    const href = router.resolve({ name: 'selectedPlan', params: { _id: 'a/b c' } }).path;
    expect(href).toBe('/selectedPlan/a%2Fb%20c');
    expect(recordIdFromPath(href)).toBe('a/b c');
  });

  it('refuses a name that is not in the table', () => {
    // An unknown path lands on the catch-all, but an unknown name has no such fallback and throws.
    expect(() => router.resolve({ name: 'nonsense' })).toThrow();
  });
});

describe('recordIdFromPath', () => {
  // Query and fragment are cut off before the path is split, and decoding comes last, so `x%2Fy`
  // stays one segment and yields `x/y`. The last row is a malformed escape: decoding throws and
  // the raw segment is returned.
  it.each([
    ['/selectedPlan/abc', 'abc'],
    ['/orderStatus/x%2Fy?from=list#top', 'x/y'],
    ['/selectedPlan', undefined],
    ['/selectedPlan/', undefined],
    ['/', undefined],
    ['/resetPassword/%E0%A4%A', '%E0%A4%A'],
  ])('%s → %s', (path, id) => {
    expect(recordIdFromPath(path)).toBe(id);
  });
});

describe('masterLayout', () => {
  // Navigation finishes before the mount, so the first drawing already has its route. The wrapper
  // is attached to the document, so each caller unmounts it to leave nothing behind for the next
  // case.
  async function drawn(path: string) {
    const appRouter = createAppRouter(createMemoryHistory());
    await appRouter.push(path);
    const wrapper = mount(App, { global: { plugins: [appRouter] }, attachTo: document.body });
    await flushPromises();
    return wrapper;
  }

  it.each([
    ['/nowhere', false, false],
    ['/locationPlans', true, false],
  ])('%s: header %s, footer %s', async (path, header, footer) => {
    const wrapper = await drawn(path);
    expect(wrapper.findComponent(Heading).exists()).toBe(header);
    expect(wrapper.findComponent(Footer).exists()).toBe(footer);
    const center = wrapper.find('main.center-container');
    expect(center.exists()).toBe(true);
    // the screen's heading for screen readers comes first, then the screen itself
    expect(center.element.firstElementChild?.tagName).toBe('H1');
    // The hidden heading is dropped from the list, so for `/locationPlans`, whose screen is empty,
    // nothing may remain.
    const screen = [...center.element.children].slice(1);
    if (path === '/nowhere') expect(center.find('p').text()).toBe('Page not Found.');
    else expect(screen).toHaveLength(0);
    wrapper.unmount();
  });

  // `/nowhere` resolves to `notFound`, which has no title of its own and so gets the default.
  // Comparing the whole list also fails if a screen draws a second level-one heading.
  it.each([
    ['/main', 'Home'],
    ['/orderStatus/o1', 'Order status'],
    ['/nowhere', 'Brimlane'],
  ])('heads %s with one level-one heading, "%s"', async (path, title) => {
    const wrapper = await drawn(path);
    expect(wrapper.findAll('h1').map((h) => h.text())).toEqual([title]);
    wrapper.unmount();
  });

  it('empties the footer when the visitor leaves main', async () => {
    const wrapper = await drawn('/main');
    expect(wrapper.findComponent(Footer).exists()).toBe(true);
    // `/updateAddress` has a header but no footer, so only the footer may vanish.
    await wrapper.vm.$router.push('/updateAddress');
    await flushPromises();
    expect(wrapper.findComponent(Footer).exists()).toBe(false);
    expect(wrapper.findComponent(Heading).exists()).toBe(true);
    wrapper.unmount();
  });
});
