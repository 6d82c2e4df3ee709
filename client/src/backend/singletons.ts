import { CacheStore } from './cache.js';
import { Connection } from './connection.js';

/** The app's one cache and one connection, shared by the backend modules. */
export const store = new CacheStore();
export const connection = new Connection({ store });
