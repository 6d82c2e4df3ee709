/*
 * Mounts the plan detail screen on the sample visit and checks its texts, carrier picture, star
 * position and log-in link. A case first puts the visit state or the cached plans into the
 * condition it needs, then draws the screen through `drawPlan` and reads it back with `reading`
 * and `starsAt`. That order matters, because the star position is worked out when a plan is opened
 * and does not follow later changes of its figures. In the sample data plan `p1` has 45 of 50
 * recommendations, which gives the -594px seen in several cases.
 */
import { describe, expect, it } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { Carrier, Plan } from '../../lib/collections';
import { Session } from '../../state/session';
import SelectedPlan from './SelectedPlan.vue';
import { SAMPLE, drawScreen, feed, tap, useSampleVisit, type Drawn } from './screenTesting';

useSampleVisit();

const CHOSEN = [{ street: '12 main st', city: 'springfield', state: 'IL', zip: '62701' }];
const DISCLAIMER = 'This is not a binding contract, just a request to review a carrier agreements!';

function drawPlan(id = 'p1'): Promise<Drawn> {
  return drawScreen(SelectedPlan, `/selectedPlan/${id}`, ['lastLocation']);
}

/**
 * Reads the inline style, so an element whose position was not set yields an empty text, which is
 * distinct from `-0px`.
 */
function starsAt(wrapper: VueWrapper): string[] {
  return wrapper
    .findAll('.stars')
    .map((el) => (el.element as HTMLElement).style.getPropertyValue('background-position-y'));
}

/** The texts of the screen, top to bottom, the plan's lines one by one. */
function reading(wrapper: VueWrapper): string[] {
  // `querySelectorAll` returns matches in document order whatever the order of the selectors, so
  // the result can be compared as one list.
  return [...wrapper.element.querySelectorAll('p, .bln-plan-lines > span, a')].map(
    (el) => el.textContent?.trim() ?? '',
  );
}

describe('the plan detail', () => {
  it('shows the plan, its carrier, the chosen address and the stars of its reviews', async () => {
    Session.set('selectedAddress', CHOSEN);
    const { wrapper } = await drawPlan();
    expect(reading(wrapper)).toEqual([
      'Fast Ethernet',
      'Monthly: $79',
      'Install: $150',
      'Term: 24 Month(s)',
      '12 MAIN ST, SPRINGFIELD, IL 62701',
      'Average Install Timeframe: 21 Days',
      'Customer Reviews',
      '45 OUT OF 50',
      'CUSTOMERS RECOMMEND THIS SERVICE',
      'LOGIN TO START ORDER',
      DISCLAIMER,
    ]);
    const img = wrapper.get('.bln-plan-detail img');
    expect(img.attributes('src')).toBe('/isp/orbiton%20fiber.png');
    expect(img.attributes('alt')).toBe('orbiton fiber');
    expect(starsAt(wrapper)).toEqual(['-594px']);
  });

  // 1 of 8 is 12.5, rounds to 13 and falls in the frame up to 15, hence 98. 1 of 201 rounds to 0,
  // 10 of 0 is infinite and 51 of 50 is 102, so these three lie outside 1 to 100 and get offset 0.
  it.each([
    ['1', '8', '-98px'],
    ['29', '200', '-98px'],
    ['1', '200', '-32px'],
    ['1', '201', '-0px'],
    ['10', '0', '-0px'],
    ['51', '50', '-0px'],
  ])('places the stars for %s of %s at %s', async (recommended, total, position) => {
    Plan._changed('p1', { customerRecommendation: recommended, totalCustomer: total }, undefined);
    const { wrapper } = await drawPlan();
    expect(starsAt(wrapper)).toEqual([position]);
  });

  it('sets the stars once: a later change of the figures changes the words only', async () => {
    const { wrapper } = await drawPlan();
    // 5 of 50 is 10 percent, which would be -65px, so the unchanged -594px shows that the position
    // was not worked out again.
    Plan._changed('p1', { customerRecommendation: '5', totalCustomer: '50' }, undefined);
    await nextTick();
    expect(reading(wrapper)).toContain('5 OUT OF 50');
    expect(starsAt(wrapper)).toEqual(['-594px']);
  });

  it('places the stars again for another plan opened on the same screen', async () => {
    // 1 of 8 gives -98px, unlike the -594px of `p1`, so a position kept from the first plan would
    // fail the case.
    Plan._changed('p3', { customerRecommendation: '1', totalCustomer: '8' }, undefined);
    const { wrapper, router } = await drawPlan();
    await router.push('/selectedPlan/p3');
    await flushPromises();
    expect(reading(wrapper)[0]).toBe('Cable Broadband');
    expect(starsAt(wrapper)).toEqual(['-98px']);
  });

  it.each([
    ['the plan is not in the cache', 'p404', () => undefined],
    ["the plan's carrier is not in the cache", 'p1', () => Carrier._removed('k1')],
  ])('shows only the start-order link and the disclaimer when %s', async (_name, id, change) => {
    change();
    const { wrapper } = await drawPlan(id);
    expect(reading(wrapper)).toEqual(['LOGIN TO START ORDER', DISCLAIMER]);
  });

  it('leaves the stars at the top when the plan arrives after the drawing', async () => {
    // The plan is taken out before the drawing and fed back after it: the texts catch up, but the
    // stars keep no position at all.
    Plan._removed('p1');
    const { wrapper } = await drawPlan();
    feed(Plan, SAMPLE.plans.slice(0, 1));
    await nextTick();
    expect(reading(wrapper)[0]).toBe('Fast Ethernet');
    expect(starsAt(wrapper)).toEqual(['']);
  });

  it('leaves the address line empty without a chosen address in this visit', async () => {
    const { wrapper } = await drawPlan();
    expect(wrapper.get('.bln-plan-address').text()).toBe('');
  });

  it('records the plan as the page to return to before the log-in link is followed', async () => {
    // Starts from another page, so the expected value can come only from the screen overwriting
    // it.
    Session.set('lastLocation', '/main');
    const { wrapper, router, atNavigation } = await drawPlan('p3');
    await tap(wrapper.get('#order-form-login-link').element);
    expect(atNavigation).toEqual([{ lastLocation: '/selectedPlan/p3' }]);
    expect(router.currentRoute.value.name).toBe('login');
  });
});
