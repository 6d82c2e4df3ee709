/*
 * Mounts the list of plans for a chosen speed and checks which plans it shows, in what order, and
 * how a row looks and behaves. `drawPlans` writes the visit keys before it mounts the screen and
 * keeps the result in `drawn`, from which `rowLinks` reads the rows. The keys decide the carriers:
 * `carrierIds` for a single address, the chosen address in `ads` when there are several.
 */
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { Plan } from '../../lib/collections';
import type { SessionKeys } from '../../state/session';
import SelectedSpeed from './SelectedSpeed.vue';
import { drawScreen, tap, useSampleVisit, visitWith, type Drawn } from './screenTesting';

/**
 * Shared with `rowLinks`, so a case has to await `drawPlans` before it looks at rows; otherwise it
 * would see an earlier drawing or none.
 */
let drawn: Drawn | undefined;
useSampleVisit();

async function drawPlans(keys: Partial<SessionKeys>): Promise<Drawn> {
  visitWith(keys);
  drawn = await drawScreen(SelectedSpeed, '/selectedSpeed');
  return drawn;
}

/**
 * Queries the screen afresh on each call, so rows read after an edit reflect the new state.
 */
const rowLinks = () => drawn?.wrapper.findAll('a.bln-plan-row') ?? [];
const ADS = { address: '12 main st', state: 'IL', zip: '62701', city: 'springfield' };

describe('the plans for a speed', () => {
  // At 25 MB carrier `k3` offers `p4` and `k2` offers `p3`. The repeated `k3` in the first case
  // therefore must not list `p4` twice, and in the second `p4` drops out although `k3` is among
  // `carrierIds`. In the third `p4` appears although `k3` is not among them, because the chosen
  // address decides.
  it.each([
    {
      name: 'one address: the plans of carrierIds in their order, each once',
      keys: { isMultipleAddress: false, carrierIds: ['k3', 'k2', 'k3'], speedDetail: '25 MB' },
      plans: ['p4', 'p3'],
    },
    {
      name: 'several: only the carriers that serve the chosen address',
      keys: {
        isMultipleAddress: true,
        carrierIds: ['k3', 'k1', 'k2'],
        ads: ADS,
        speedDetail: '25 MB',
      },
      plans: ['p3'],
    },
    {
      // 12 main st at 62702 lies outside what the search counted: Quillnet serves it alone
      name: 'several: the chosen building’s carriers, also when the search did not count them',
      keys: {
        isMultipleAddress: true,
        carrierIds: ['k1', 'k2'],
        ads: { ...ADS, zip: '62702' },
        speedDetail: '25 MB',
      },
      plans: ['p4'],
    },
    {
      name: 'several without a choice: no carrier is known to serve it',
      keys: { isMultipleAddress: true, carrierIds: ['k3', 'k1', 'k2'], speedDetail: '25 MB' },
      plans: [],
    },
    {
      name: 'the exact speed text, whatever the connection type',
      keys: { isMultipleAddress: false, carrierIds: ['k1', 'k2'], speedDetail: '50 MB' },
      plans: ['p1', 'p6'],
    },
  ])('$name', async ({ keys, plans }) => {
    await drawPlans(keys);
    // Comparing the whole list of links checks order, repeats and missing plans at once.
    expect(rowLinks().map((a) => a.attributes('href'))).toEqual(
      plans.map((id) => `/selectedPlan/${id}`),
    );
  });

  it('shows each row with its carrier picture and its four lines', async () => {
    const { wrapper } = await drawPlans({ carrierIds: ['k2'], speedDetail: '25 MB' });
    expect(wrapper.findAll('.bln-speed-title').map((p) => p.text())).toEqual([
      'SELECTION: 25 MB',
      'SELECT INTERNET PROVIDER',
    ]);
    const [row] = rowLinks();
    const img = row!.get('img');
    expect(img.attributes('src')).toBe('/isp/tidewell%20cable.png');
    expect(img.attributes('alt')).toBe('tidewell cable');
    expect(row!.findAll('.bln-plan-lines > span').map((s) => s.text())).toEqual([
      'Monthly Cost: $39',
      'Install: $150',
      'Timeframe: 30 Days',
      'Term: 24 Month(s)',
    ]);
    expect(wrapper.find('.bln-more-options .join-coop-link').exists()).toBe(true);
  });

  it('falls back to the default picture once when a picture cannot be loaded', async () => {
    await drawPlans({ carrierIds: ['k2'], speedDetail: '25 MB' });
    const img = rowLinks()[0]!.get('img').element as HTMLImageElement;
    // The event stands in for a failed load. The second one plays the default picture failing as
    // well, after which the source must stay as it is.
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/isp/noimageavailable.png');
    img.dispatchEvent(new Event('error'));
    expect(img.getAttribute('src')).toBe('/isp/noimageavailable.png');
  });

  it('opens the tapped plan', async () => {
    const { router } = await drawPlans({ carrierIds: ['k3', 'k2'], speedDetail: '25 MB' });
    // The second row is `p3`, because the plan of `k3` comes first, following the order of
    // `carrierIds`.
    await tap(rowLinks()[1]!.element);
    expect(router.currentRoute.value.fullPath).toBe('/selectedPlan/p3');
  });

  // Either key alone is not enough to list a plan, yet the title and the link below the list are
  // still drawn.
  it.each([
    ['no search in this visit', { speedDetail: '25 MB' }, 'SELECTION: 25 MB'],
    ['no speed chosen', { carrierIds: ['k2'] }, 'SELECTION:'],
  ])('lists nothing with %s', async (_name, keys, title) => {
    const { wrapper } = await drawPlans(keys);
    expect(wrapper.get('.bln-speed-title').text()).toBe(title);
    expect(rowLinks()).toHaveLength(0);
    expect(wrapper.find('.bln-more-options .join-coop-link').exists()).toBe(true);
  });

  it("follows a plan's edit while it is shown", async () => {
    await drawPlans({ carrierIds: ['k2'], speedDetail: '25 MB' });
    // Passes just the changed field; the redraw happens on Vue's next tick, so the text is read
    // after it.
    Plan._changed('p3', { price: '29' }, undefined);
    await nextTick();
    expect(rowLinks()[0]!.text()).toContain('Monthly Cost: $29');
  });
});
