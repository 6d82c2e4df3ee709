/** What the server hands the client at `/config.json` before it starts. */
export interface RuntimeConfig {
  /** the backend's root address, e.g. https://brimlane.example */
  rootUrl: string;
  /** the data connection's address, e.g. wss://brimlane.example/websocket */
  socketUrl: string;
  /** path prefix the app is served under; empty */
  pathPrefix: string;
  clientVersion: string;
  appId: string;
  public: PublicSettings;
  /**
   * the most an uploaded catalogue workbook may unpack to, in bytes: the
   * upload screen refuses a larger one before the spreadsheet library reads it
   */
  maxWorkbookUnpackedBytes: number;
  /** only from a server that enables demo accounts, never in production */
  demoAccounts?: DemoAccounts;
}

/** What `maxWorkbookUnpackedBytes` is when the server's settings do not say: 200 MiB. */
export const DEFAULT_MAX_WORKBOOK_UNPACKED_BYTES = 200 * 1024 * 1024;

/**
 * The seed step's three demo accounts: each user name is also the account's
 * e-mail address, and all three share the password.
 */
export interface DemoAccounts {
  admin: string;
  staff: string;
  user: string;
  password: string;
}

/** Settings that are safe to show to every visitor. */
export interface PublicSettings {
  contact: {
    street: string;
    floor: string;
    cityStateZip: string;
    phone: string;
    email: string;
    cityPicture: string;
    cityPictureAlt: string;
  };
  social: { twitter: string; linkedin: string; googleplus: string; facebook: string };
  creditLine: string;
  /** web analytics account; empty turns the page view off */
  analyticsId: string;
  /** https address of the analytics page-view script */
  analyticsScriptUrl: string;
}
