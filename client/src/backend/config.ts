import { DEFAULT_MAX_WORKBOOK_UNPACKED_BYTES, type RuntimeConfig } from '@brimlane/contract';

/** What the app works with before start-up has read `/config.json`: nothing to reach, nothing to show. */
const unset: RuntimeConfig = {
  rootUrl: '',
  socketUrl: '',
  pathPrefix: '',
  clientVersion: '',
  appId: '',
  public: {
    contact: {
      street: '',
      floor: '',
      cityStateZip: '',
      phone: '',
      email: '',
      cityPicture: '',
      cityPictureAlt: '',
    },
    social: { twitter: '', linkedin: '', googleplus: '', facebook: '' },
    creditLine: '',
    analyticsId: '',
    analyticsScriptUrl: '',
  },
  maxWorkbookUnpackedBytes: DEFAULT_MAX_WORKBOOK_UNPACKED_BYTES,
};

let current: RuntimeConfig = unset;

/** Start-up stores the served settings here once; screens read them through `runtimeConfig()`. */
export function setRuntimeConfig(config: RuntimeConfig): void {
  current = config;
}

export function runtimeConfig(): RuntimeConfig {
  return current;
}

/** The empty settings, for start-up when `/config.json` cannot be read. */
export function defaultRuntimeConfig(): RuntimeConfig {
  return structuredClone(unset);
}
