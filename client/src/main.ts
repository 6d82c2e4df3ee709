// The collection handles come first: screen logic names them as it loads.
import './lib/collections.js';
import './styles/index.css';
import { createApp } from 'vue';
import {
  LOAD_TIME_SUBSCRIPTIONS,
  type PublicSettings,
  type PublicationName,
  type RuntimeConfig,
} from '@brimlane/contract';
import { defaultRuntimeConfig, setRuntimeConfig } from './backend/config.js';
import { startBackend } from './backend/index.js';
import { openLoadTimeSubscription } from './backend/loadTime.js';
import { reportPageView } from './lib/analytics.js';
import { runSeedStep } from './screens/admin/seedStep.js';
import { createAppRouter } from './both/routes.js';
import { preloadScreens } from './both/screens.js';
import App from './App.vue';

/** The steps of start-up, replaceable so their order can be checked without a browser. */
export interface StartUpSteps {
  loadConfig(): Promise<RuntimeConfig>;
  startBackend(config: RuntimeConfig): void;
  subscribe(name: PublicationName): void;
  reportPageView(settings: PublicSettings): void;
  runSeedStep(): void;
  mount(): void;
}

/** The page view goes out right after the catalogue's last load-time subscription (`city`, the 15th). */
const PAGE_VIEW_AFTER = 15;

export async function startApp(steps: StartUpSteps): Promise<void> {
  const config = await steps.loadConfig();
  setRuntimeConfig(config);
  steps.startBackend(config);
  LOAD_TIME_SUBSCRIPTIONS.forEach((name, index) => {
    steps.subscribe(name);
    if (index + 1 === PAGE_VIEW_AFTER) steps.reportPageView(config.public);
  });
  steps.runSeedStep();
  steps.mount();
}

/**
 * Fills what a served configuration leaves out with the empty defaults, so a
 * partial or missing file still lets the splash and home screen draw.
 */
export function completeConfig(served: unknown): RuntimeConfig {
  const base = defaultRuntimeConfig();
  if (typeof served !== 'object' || served === null) return base;
  const given = served as Partial<RuntimeConfig>;
  const pub: Partial<PublicSettings> = given.public ?? {};
  return {
    ...base,
    ...given,
    public: {
      ...base.public,
      ...pub,
      contact: { ...base.public.contact, ...pub.contact },
      social: { ...base.public.social, ...pub.social },
    },
  };
}

const CONFIG_TIMEOUT_MS = 5000;

export async function fetchConfig(url = '/config.json'): Promise<RuntimeConfig> {
  try {
    const response = await fetch(url, {
      cache: 'no-store',
      signal: AbortSignal.timeout(CONFIG_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return completeConfig(await response.json());
  } catch (error) {
    console.warn('No runtime configuration; starting without a backend.', error);
    return defaultRuntimeConfig();
  }
}

function browserSteps(): StartUpSteps {
  return {
    loadConfig: () => fetchConfig(),
    startBackend,
    subscribe: (name) => void openLoadTimeSubscription(name),
    reportPageView: (settings) => void reportPageView(settings),
    runSeedStep,
    mount: () => {
      const app = createApp(App);
      const router = createAppRouter();
      app.use(router);
      // Drawn once the first screen's code is there, so the layout does not
      // show empty and then jump; a screen that fails to arrive says so itself.
      void router
        .isReady()
        .catch(() => undefined)
        .then(() => {
          app.mount('#app');
          // the other screens' code comes in the background
          setTimeout(() => void preloadScreens(), 0);
        });
    },
  };
}

if (import.meta.env.MODE !== 'test') void startApp(browserSteps());
