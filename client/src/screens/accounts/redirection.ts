/**
 * Where the accounts screens return to: the page recorded under
 * `lastLocation` ("/" + route name, optionally "/" + record id), turned back
 * into a route. The path is split at every "/": the second piece names the
 * route, the third (when there is one) becomes `_id`.
 *
 * A recorded `/resetPassword/<token>` always leads home instead: its token
 * has been used or is about to be, and a reset link is never replayed.
 */
import type { RouteLocationRaw, Router } from 'vue-router';
import { getSession } from '../../state/session';

export interface RouteTarget {
  name: string;
  params?: { _id: string };
}

/** null: stay where you are. */
export type Redirection = RouteTarget | null;

export const MAIN: RouteTarget = { name: 'main' };

function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/** Route names compare as the router matches paths: without regard to letter case. */
function names(pieces: readonly string[], ...routes: string[]): boolean {
  const piece = pieces[1]?.toLowerCase();
  return routes.some((route) => route.toLowerCase() === piece);
}

const isResetPath = (pieces: readonly string[]) => names(pieces, 'resetPassword');
const isAccountPath = (pieces: readonly string[]) => names(pieces, 'register', 'login');

/** The route of the second piece, with the third as `_id` when there is one. */
function routeOf(pieces: readonly string[]): RouteTarget {
  const [, name = '', id] = pieces;
  return id === undefined ? { name } : { name, params: { _id: decodePiece(id) } };
}

/** After a log-in: pieces beyond the third are ignored. */
export function loginTarget(path: string | undefined): RouteTarget {
  const pieces = (path ?? '').split('/');
  if (pieces.length < 2 || isAccountPath(pieces) || isResetPath(pieces)) return MAIN;
  return routeOf(pieces.slice(0, 3));
}

/** After a registration: a path of more than two segments leads nowhere. */
export function registerTarget(path: string | undefined): Redirection {
  if (path === undefined) return MAIN;
  const pieces = path.split('/');
  if (isAccountPath(pieces) || isResetPath(pieces)) return MAIN;
  return pieces.length === 2 || pieces.length === 3 ? routeOf(pieces) : null;
}

/** The profile's BACK: the registration's rule, without the account screens' exception. */
export function menuTarget(path: string | undefined): Redirection {
  if (path === undefined) return MAIN;
  const pieces = path.split('/');
  if (isResetPath(pieces)) return MAIN;
  return pieces.length === 2 || pieces.length === 3 ? routeOf(pieces) : null;
}

/**
 * Navigates to `target`. The name is matched against the router's routes
 * without regard to case (`/MAIN` draws `main`, and may be what was
 * recorded); `_id` is passed only to a route that takes it. A target the
 * router cannot draw (an unknown name, a missing id) leads home rather than
 * stopping the navigation. Settles when the navigation has.
 */
export function goTo(router: Router, target: Redirection): Promise<unknown> {
  if (!target) return Promise.resolve();
  const wanted = target.name.toLowerCase();
  const route = router
    .getRoutes()
    .find((r) => typeof r.name === 'string' && r.name.toLowerCase() === wanted);
  const name = route?.name;
  let location: RouteLocationRaw = MAIN;
  if (route && typeof name === 'string') {
    location = route.path.includes(':_id')
      ? { name, params: { _id: target.params?._id ?? '' } }
      : { name };
    try {
      router.resolve(location);
    } catch {
      location = MAIN;
    }
  }
  return router.push(location);
}

/** After a log-in: reads `lastLocation` and removes it, then returns there. */
export function loginRedirection(router: Router): void {
  goTo(router, loginTarget(getSession('lastLocation')));
}

/** After a registration; `lastLocation` stays. */
export function registerRedirection(router: Router, path: string | undefined): Promise<unknown> {
  return goTo(router, registerTarget(path));
}

export function menuRedirection(router: Router, path: string | undefined): void {
  goTo(router, menuTarget(path));
}
