/**
 * What the app's bundle takes from the contract: types, and the plain values
 * that build no argument schema, so the phone downloads no validator it never
 * runs. The server, which validates, imports the whole contract.
 */
export * from './collections.js';
export type * from './documents.js';
export * from './limits.js';
export * from './errors.js';
export * from './constants.js';
export * from './config.js';
export type * from './methods.js';
export type * from './accounts.js';
export type * from './publications.js';
export type * from './protocol.js';
export * from './streets.js';
