import type { MethodArgs, MethodName } from '@brimlane/contract';
import type { CallDef } from '../calls.js';

/**
 * Server methods by name, each typed by its contract arguments. Apart from
 * the registry so that every area's file can check its own table against it
 * without importing the registry that imports them.
 */
export type MethodTable = { [N in MethodName]?: CallDef<MethodArgs<N>> };
