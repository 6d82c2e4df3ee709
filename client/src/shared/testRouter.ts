/**
 * Test support: a memory router over the app's own route names, so that a
 * link to a misspelt route fails the test that draws it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, type Component } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { ROUTE_TABLE } from '../both/routes';

/** A screen that only says which route drew it. */
function marker(name: string): Component {
  return defineComponent({
    name: `Screen-${name}`,
    render: () => h('div', { 'data-screen': name }),
  });
}

export function createTestRouter(screens: Record<string, Component> = {}): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: ROUTE_TABLE.map((entry) => ({
      name: entry.name,
      path: entry.path,
      component: screens[entry.name] ?? marker(entry.name),
    })),
  });
}

/** Draws the route at `path` in a test router over `screens`, as the app's router view would. */
export async function drawRoute(
  screens: Record<string, Component>,
  path: string,
): Promise<{ screen: VueWrapper; router: Router }> {
  const router = createTestRouter(screens);
  await router.push(path);
  const screen = mount({ template: '<RouterView />' }, { global: { plugins: [router] } });
  await flushPromises();
  return { screen, router };
}
