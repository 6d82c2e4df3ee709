/**
 * Each screen's level-one heading, for those who cannot see the screen: the
 * layout draws it visually hidden above the screen, as most screens show no
 * title of their own. A route missing here is headed with the app's name.
 */
export const SCREEN_TITLES: Readonly<Record<string, string>> = {
  splash: 'Brimlane',
  main: 'Home',
  login: 'Log in',
  register: 'Register',
  forgotPassword: 'Forgot your password',
  resetPassword: 'Reset your password',
  addressForm: 'Find bandwidth',
  selectAddress: 'Choose your address',
  locationPlans: 'Plans at your location',
  litProviders: 'Providers at your address',
  selectedSpeed: 'Plans at your speed',
  selectedPlan: 'Plan detail',
  orderForm: 'Order form',
  orderSummary: 'Order received',
  emailMessage: 'E-mail messages',
  'about-us': 'About Brimlane',
  bringConnToYou: 'Bringing connections to you',
  userOrderList: 'Your orders',
  orderStatus: 'Order status',
  collectiveForm: 'Collective request',
  collectiveStatus: 'Collective status',
  adminMain: 'Administration',
  userDirectory: 'User directory',
  csvUpload: 'Catalogue upload',
  seed: 'Seed',
  adminCheckCollection: 'Collection check',
  updatePlan: 'Plans',
  updateAddress: 'Addresses',
  checkCollectives: 'Collectives',
  collectiveSummary: 'Collective request received',
  updateCollective: 'Collective administration',
  selectCollectiveAddress: 'Choose a collective',
  updateOrders: 'Order administration',
  selectedCollective: 'Collective',
  selectedCollectiveStatus: 'Collective status',
  checkCollection: 'Collection check',
  userProfile: 'User account',
  highSpeedFiber: 'Speeds over 100',
  termsOfUse: 'Terms of use',
  contactUs: 'Contact us',
};

export const DEFAULT_SCREEN_TITLE = 'Brimlane';

export function screenTitle(routeName: unknown): string {
  return (typeof routeName === 'string' && SCREEN_TITLES[routeName]) || DEFAULT_SCREEN_TITLE;
}
