/**
 * Test support: a memory router over the app's own route names, so that a
 * link to a misspelt route fails the test that draws it.
 */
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
