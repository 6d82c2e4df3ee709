import type { Router } from 'vue-router';
import { routeNameFromPath } from '../../both/paths';
import { Collective } from '../../lib/collections';
import { Session } from '../../state/session';
import { searchOf, type StoredFilter } from '../search/query';
import { collectivesAtStreet } from './joinRows';

/**
 * `button`: the START/JOIN button, whose tap on the home screen starts a fresh
 * request; `menu`: the header menu's item and the button under the provider
 * and plan lists, which always keep what the visit knows.
 */
export type StartJoinForm = 'button' | 'menu';

export interface StartJoinOutcome {
  route: 'collectiveForm' | 'selectCollectiveAddress';
  /** remove the search, the speed and the saved form first */
  clearVisit: boolean;
}

/**
 * The START/JOIN decision. With requests at the searched street the tenant is
 * first offered to join one of them, except on the join screen itself, whose
 * button leads on to the form. A join filter has no searched street, so it
 * counts no request.
 */
export function decideStartJoin(
  form: StartJoinForm,
  page: string,
  filter: StoredFilter,
  collectivesAtSearch: number,
): StartJoinOutcome {
  const onPage = (name: string) => page.toLowerCase() === name.toLowerCase();
  if (filter === undefined) return { route: 'collectiveForm', clearVisit: false };
  if (collectivesAtSearch > 0 && !onPage('selectCollectiveAddress')) {
    return { route: 'selectCollectiveAddress', clearVisit: false };
  }
  return { route: 'collectiveForm', clearVisit: form === 'button' && onPage('main') };
}

function startJoin(form: StartJoinForm, router: Router, currentPath: string): void {
  const filter = Session.get('addressFilter');
  const count =
    filter === undefined ? 0 : collectivesAtStreet(Collective, searchOf(filter)?.address).length;
  const { route, clearVisit } = decideStartJoin(
    form,
    routeNameFromPath(currentPath),
    filter,
    count,
  );
  if (clearVisit) {
    // Removals tell no reader: the form drawn next simply finds nothing to prefill.
    Session.remove('addressFilter');
    Session.remove('speedDetail');
    Session.remove('collectiveForm');
  }
  void router.push({ name: route });
}

export function startJoinFromMenu(router: Router, currentPath: string): void {
  startJoin('menu', router, currentPath);
}

export function startJoinFromButton(router: Router, currentPath: string): void {
  startJoin('button', router, currentPath);
}
