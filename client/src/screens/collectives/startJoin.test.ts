/*
 * Runs a table of situations through the two START/JOIN entry points and checks the route reached
 * and the visit keys left behind. Each case seeds the shared `Collective` cache and `Session`,
 * opens the starting page on a test router, then calls `startJoinFromButton` or
 * `startJoinFromMenu` with the router's current path. Cache and session outlive a single case, so
 * both are emptied before each one. The decision is thus tested through its real effects,
 * navigation and key removal, not through the value `decideStartJoin` returns.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { Collective } from '../../lib/collections';
import { createTestRouter } from '../../shared/testRouter';
import { Session, SESSION_KEYS, type SessionKeys } from '../../state/session';
import { startJoinFromButton, startJoinFromMenu } from './startJoin';

/**
 * The address is in small letters while the cached streets are in capitals or mixed case, so the
 * cases with requests `here` also prove that the comparison ignores letter case.
 */
const SEARCH: SessionKeys['addressFilter'] = { unitNumber: '', address: '12 main st', city: '' };
/**
 * Holds `street` where a search holds `address`. The street equals a cached request's exactly, so
 * when these cases go to the form, a mismatch of streets cannot be the reason.
 */
const JOIN: SessionKeys['addressFilter'] = {
  street: '12 MAIN ST',
  city: 'springfield',
  state: 'IL',
  zip: '62701',
};
const SAVED: SessionKeys['collectiveForm'] = {
  company: 'Acme',
  street: '12 Main St ',
  floor: '',
  city: '',
  state: '',
  zip: '',
  phone: '',
  requestedBandwidth: '100 MB',
  monthlyBudget: '',
};

/** Requests in the cache: their streets as submitted, in capitals or with stray blanks. */
const REQUESTS = { none: [], elsewhere: ['40 ELM ST'], here: ['12 MAIN ST', ' 12 Main  St '] };

/**
 * One row of the table. For example, the button on `/main` with `SEARCH` and requests `elsewhere`
 * counts 0 requests, so the join branch is skipped and `clearVisit` becomes true: the form opens
 * with all three keys gone.
 */
interface Case {
  form: 'button' | 'menu';
  page: string;
  filter?: SessionKeys['addressFilter'];
  requests: keyof typeof REQUESTS;
  saved: boolean;
  goes: 'collectiveForm' | 'selectCollectiveAddress';
  clears: boolean;
}

const run = { button: startJoinFromButton, menu: startJoinFromMenu };

// prettier-ignore
const CASES: Case[] = [
  // no search in this visit: always the form, and a saved form stays to prefill it
  { form: 'button', page: '/main', requests: 'here', saved: true, goes: 'collectiveForm', clears: false },
  { form: 'menu', page: '/main', requests: 'here', saved: true, goes: 'collectiveForm', clears: false },
  { form: 'button', page: '/litProviders', requests: 'none', saved: false, goes: 'collectiveForm', clears: false },
  // a search with no request at its street: the home button alone starts afresh
  { form: 'button', page: '/main', filter: SEARCH, requests: 'elsewhere', saved: true, goes: 'collectiveForm', clears: true },
  { form: 'menu', page: '/main', filter: SEARCH, requests: 'elsewhere', saved: true, goes: 'collectiveForm', clears: false },
  { form: 'button', page: '/litProviders', filter: SEARCH, requests: 'none', saved: true, goes: 'collectiveForm', clears: false },
  { form: 'menu', page: '/selectedSpeed', filter: SEARCH, requests: 'none', saved: false, goes: 'collectiveForm', clears: false },
  // requests at the searched street, whatever their letter case: the join screen, keys kept
  { form: 'button', page: '/main', filter: SEARCH, requests: 'here', saved: true, goes: 'selectCollectiveAddress', clears: false },
  { form: 'menu', page: '/main', filter: SEARCH, requests: 'here', saved: false, goes: 'selectCollectiveAddress', clears: false },
  { form: 'menu', page: '/litProviders', filter: SEARCH, requests: 'here', saved: false, goes: 'selectCollectiveAddress', clears: false },
  { form: 'button', page: '/selectedCollectiveStatus/c1', filter: SEARCH, requests: 'here', saved: true, goes: 'selectCollectiveAddress', clears: false },
  // ... except on the join screen itself, whose button leads on to the form
  { form: 'button', page: '/selectCollectiveAddress', filter: SEARCH, requests: 'here', saved: true, goes: 'collectiveForm', clears: false },
  { form: 'menu', page: '/selectCollectiveAddress', filter: SEARCH, requests: 'here', saved: false, goes: 'collectiveForm', clears: false },
  // a join filter counts no request, even with requests at its street
  { form: 'button', page: '/main', filter: JOIN, requests: 'here', saved: true, goes: 'collectiveForm', clears: true },
  { form: 'menu', page: '/main', filter: JOIN, requests: 'here', saved: true, goes: 'collectiveForm', clears: false },
  { form: 'button', page: '/collectiveStatus', filter: JOIN, requests: 'here', saved: false, goes: 'collectiveForm', clears: false },
];

// The requests get ids `c0`, `c1` in case after case, so leftovers from an earlier case would
// clash with them or be counted at the searched street.
beforeEach(() => {
  Collective._clear();
  for (const key of SESSION_KEYS) Session.remove(key);
});

describe('the START/JOIN decision', () => {
  it.each(CASES)(
    '$form form on $page, filter $filter.address$filter.street, requests $requests, saved form $saved: $goes',
    async ({ form, page, filter, requests, saved, goes, clears }) => {
      REQUESTS[requests].forEach((street, i) => Collective._added(`c${i}`, { street }));
      // A case without a filter leaves the key unset, so the code under test reads `undefined` and
      // takes its early return.
      if (filter) Session.set('addressFilter', filter);
      Session.set('speedDetail', '50 MB');
      if (saved) Session.set('collectiveForm', SAVED);
      const router = createTestRouter();
      await router.push(page);

      run[form](router, router.currentRoute.value.path);
      // The entry points return before navigation ends, since `startJoin` does not wait for
      // `router.push`. Without this flush the route read below would still be the starting page.
      await flushPromises();

      expect(router.currentRoute.value.name).toBe(goes);
      // `toEqual` treats a key holding `undefined` like an absent one, so `{}` matches only when
      // all three reads give `undefined`, and a case without filter or saved form needs no special
      // expectation.
      expect({
        addressFilter: Session.get('addressFilter'),
        speedDetail: Session.get('speedDetail'),
        collectiveForm: Session.get('collectiveForm'),
      }).toEqual(
        clears
          ? {}
          : {
              addressFilter: filter,
              speedDetail: '50 MB',
              collectiveForm: saved ? SAVED : undefined,
            },
      );
    },
  );
});
