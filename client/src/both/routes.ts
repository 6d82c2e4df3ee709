import { shallowRef } from 'vue';
import {
  createRouter,
  createWebHistory,
  type Router,
  type RouteRecordRaw,
  type RouterHistory,
} from 'vue-router';
import Heading from '../shared/Heading.vue';
import Footer from '../shared/Footer.vue';
import NotFound from '../shared/NotFound.vue';
import { screenFor } from './screens.js';

interface RouteEntry {
  name: string;
  path: string;
  header: boolean;
  footer: boolean;
}

const HEADER_ONLY = { header: true, footer: false };
const BARE = { header: false, footer: false };

/** Every route, in order of declaration; a route's name is its path's first segment. */
export const ROUTE_TABLE: readonly RouteEntry[] = [
  { name: 'splash', path: '/', ...BARE },
  { name: 'main', path: '/main', header: true, footer: true },
  { name: 'login', path: '/login', ...HEADER_ONLY },
  { name: 'register', path: '/register', ...HEADER_ONLY },
  { name: 'forgotPassword', path: '/forgotPassword', ...HEADER_ONLY },
  { name: 'resetPassword', path: '/resetPassword/:token', ...HEADER_ONLY },
  { name: 'addressForm', path: '/addressForm', ...HEADER_ONLY },
  { name: 'selectAddress', path: '/selectAddress', ...HEADER_ONLY },
  { name: 'locationPlans', path: '/locationPlans', ...HEADER_ONLY },
  { name: 'selectedSpeed', path: '/selectedSpeed', ...HEADER_ONLY },
  { name: 'litProviders', path: '/litProviders', ...HEADER_ONLY },
  { name: 'selectedPlan', path: '/selectedPlan/:_id', ...HEADER_ONLY },
  { name: 'orderForm', path: '/orderForm/:_id', ...HEADER_ONLY },
  { name: 'orderSummary', path: '/orderSummary', ...HEADER_ONLY },
  { name: 'emailMessage', path: '/emailMessage', ...HEADER_ONLY },
  { name: 'about-us', path: '/about-us', ...HEADER_ONLY },
  { name: 'bringConnToYou', path: '/bringConnToYou', ...HEADER_ONLY },
  { name: 'userOrderList', path: '/userOrderList', ...HEADER_ONLY },
  { name: 'orderStatus', path: '/orderStatus/:_id', ...HEADER_ONLY },
  { name: 'collectiveForm', path: '/collectiveForm', ...HEADER_ONLY },
  { name: 'collectiveStatus', path: '/collectiveStatus', ...HEADER_ONLY },
  { name: 'adminMain', path: '/adminMain', ...HEADER_ONLY },
  { name: 'userDirectory', path: '/userDirectory', ...HEADER_ONLY },
  { name: 'csvUpload', path: '/csvUpload', ...HEADER_ONLY },
  { name: 'seed', path: '/seed', ...BARE },
  { name: 'adminCheckCollection', path: '/adminCheckCollection', ...BARE },
  { name: 'updatePlan', path: '/updatePlan', ...HEADER_ONLY },
  { name: 'updateAddress', path: '/updateAddress', ...HEADER_ONLY },
  { name: 'checkCollectives', path: '/checkCollectives', ...HEADER_ONLY },
  { name: 'collectiveSummary', path: '/collectiveSummary', ...HEADER_ONLY },
  { name: 'updateCollective', path: '/updateCollective', ...HEADER_ONLY },
  { name: 'selectCollectiveAddress', path: '/selectCollectiveAddress', ...HEADER_ONLY },
  { name: 'updateOrders', path: '/updateOrders', ...HEADER_ONLY },
  { name: 'selectedCollective', path: '/selectedCollective', ...HEADER_ONLY },
  { name: 'selectedCollectiveStatus', path: '/selectedCollectiveStatus/:_id', ...HEADER_ONLY },
  { name: 'checkCollection', path: '/checkCollection', ...HEADER_ONLY },
  { name: 'userProfile', path: '/userProfile', ...HEADER_ONLY },
  { name: 'highSpeedFiber', path: '/highSpeedFiber', ...HEADER_ONLY },
  { name: 'termsOfUse', path: '/termsOfUse', ...HEADER_ONLY },
  { name: 'contactUs', path: '/contactUs', ...HEADER_ONLY },
];

export const NOT_FOUND_ROUTE = 'notFound';

/** The router's records: the table, then a catch-all that draws `NotFound` alone. */
export const routes: RouteRecordRaw[] = [
  ...ROUTE_TABLE.map((entry): RouteRecordRaw => ({
    name: entry.name,
    path: entry.path,
    components: {
      default: screenFor(entry.name),
      ...(entry.header ? { header: Heading } : {}),
      ...(entry.footer ? { footer: Footer } : {}),
    },
  })),
  { name: NOT_FOUND_ROUTE, path: '/:pathMatch(.*)*', components: { default: NotFound } },
];

/**
 * Paths match regardless of letter case and with or without one trailing
 * slash; those are the router's defaults, stated here because screens rely
 * on them.
 */
export function createAppRouter(history: RouterHistory = createWebHistory()): Router {
  const router = createRouter({ history, routes, sensitive: false, strict: false });
  watchScreenLoading(router);
  return router;
}

/** The path whose screen's code could not be fetched, while the app still shows the screen before it. */
export const screenLoadFailure = shallowRef<string | null>(null);

/**
 * A screen whose code fails to arrive (offline, a dropped link) leaves the
 * visitor where they were: say so, and let the next tap fetch it again.
 */
export function watchScreenLoading(router: Router): void {
  router.onError((_error, to) => {
    screenLoadFailure.value = to.fullPath;
  });
  router.afterEach((_to, _from, failure) => {
    if (!failure) screenLoadFailure.value = null;
  });
}
