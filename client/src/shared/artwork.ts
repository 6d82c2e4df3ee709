/**
 * The product's pictures, served from client/public at the site root. They are
 * bound as values rather than written as literal `src` attributes, so the
 * build keeps them as plain URLs instead of turning them into module imports.
 */
export const ART = {
  headerImage: '/blnHeaderImage.png',
  preloader: '/blnPreloader.gif',
  logoText: '/logo-text.png',
  logo: '/blnLogo.png',
  city: '/blnInfo/city.jpg',
  ipad: '/blnInfo/ipad.jpg',
  choices: '/blnInfo/choices.jpg',
  collective: '/blnInfo/collective.jpg',
  school: '/blnInfo/schoolwithipad.jpg',
  twitter: '/social/twitterIcon.png',
  linkedin: '/social/linkedinIcon.png',
  googleplus: '/social/googleplusIcon.png',
  facebook: '/social/facebookIcon.png',
} as const;
