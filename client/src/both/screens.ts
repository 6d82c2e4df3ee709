import { defineComponent, type Component } from 'vue';

/** Draws nothing: what a route shows until its screen exists, and the five routes that have none. */
export const EmptyScreen = defineComponent({ name: 'EmptyScreen', render: () => null });

export type ScreenLoader = () => Promise<Component>;

// Every screen file, loaded only when its route is first drawn.
const screenFiles = import.meta.glob<Component>('../screens/*/*.vue', { import: 'default' });

/** Route name → the screen's file under screens/, as `<area>/<Name>`. */
export const SCREEN_FILES = {
  splash: 'shell/Splash',
  main: 'shell/Main',
  'about-us': 'shell/AboutUs',
  contactUs: 'shell/ContactUs',
  highSpeedFiber: 'shell/HighSpeedFiber',
  termsOfUse: 'shell/TermsOfUse',
  login: 'accounts/Login',
  register: 'accounts/Register',
  forgotPassword: 'accounts/ForgotPassword',
  resetPassword: 'accounts/ResetPassword',
  userProfile: 'accounts/UserProfile',
  addressForm: 'search/AddressForm',
  selectAddress: 'search/SelectAddress',
  litProviders: 'search/LitProviders',
  selectedSpeed: 'search/SelectedSpeed',
  selectedPlan: 'search/SelectedPlan',
  orderForm: 'orders/OrderForm',
  orderSummary: 'orders/OrderSummary',
  userOrderList: 'orders/UserOrderList',
  orderStatus: 'orders/OrderStatus',
  updateOrders: 'orders/UpdateOrders',
  collectiveForm: 'collectives/CollectiveForm',
  collectiveStatus: 'collectives/CollectiveStatus',
  collectiveSummary: 'collectives/CollectiveSummary',
  updateCollective: 'collectives/UpdateCollective',
  selectCollectiveAddress: 'collectives/SelectCollectiveAddress',
  selectedCollectiveStatus: 'collectives/SelectedCollectiveStatus',
  adminMain: 'admin/AdminMain',
  userDirectory: 'admin/UserDirectory',
  csvUpload: 'admin/CsvUpload',
  seed: 'admin/Seed',
  adminCheckCollection: 'admin/AdminCheckCollection',
  updatePlan: 'admin/UpdatePlan',
  emailMessage: 'admin/EmailMessage',
  checkCollection: 'admin/CheckCollection',
} as const;

export type ScreenRouteName = keyof typeof SCREEN_FILES;

/** The lazy screen of a route, or `EmptyScreen` while its file is not written yet. */
export function screenFor(route: string): Component | ScreenLoader {
  const file = (SCREEN_FILES as Record<string, string>)[route];
  const load = file === undefined ? undefined : screenFiles[`../screens/${file}.vue`];
  return load ?? EmptyScreen;
}

/**
 * Fetches every screen's code in the background, one file after another so
 * that the first screen's own requests go first: a phone that loses its
 * connection later can still open any screen. A file that fails now is
 * fetched again when its route is drawn. The upload screen loads the
 * spreadsheet library itself, only when it is used.
 */
export async function preloadScreens(
  loaders: readonly ScreenLoader[] = Object.values(screenFiles),
): Promise<void> {
  for (const load of loaders) {
    try {
      await load();
    } catch {
      // offline, or a deployment replaced the file: the route's own load says so
    }
  }
}
