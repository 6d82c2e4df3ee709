/*
 * Draws the footer from social addresses and a credit line that each case puts into the runtime
 * configuration, then checks the links, their order and their targets. The configuration must be
 * set before the footer is mounted, and the defaults are restored after each case because the
 * setting is shared.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defaultRuntimeConfig, setRuntimeConfig } from '../backend/config';
import { createTestRouter } from './testRouter';
import Footer from './Footer.vue';

function configure(
  social: Record<'twitter' | 'linkedin' | 'googleplus' | 'facebook', string>,
  creditLine: string,
) {
  const config = defaultRuntimeConfig();
  // Replaces the whole social group, so the parameter type asks for all four addresses and no
  // default can slip into a case.
  config.public.social = social;
  config.public.creditLine = creditLine;
  setRuntimeConfig(config);
}

async function drawFooter() {
  const router = createTestRouter();
  await router.push('/main');
  return mount(Footer, { global: { plugins: [router] } });
}

afterEach(() => setRuntimeConfig(defaultRuntimeConfig()));

describe('the footer', () => {
  it('holds the about link, the four social links in order and the credit line from the settings', async () => {
    configure(
      {
        twitter: 'https://social.example/brimlane-t',
        linkedin: 'https://social.example/brimlane-l',
        googleplus: 'https://social.example/brimlane-g',
        facebook: 'https://social.example/brimlane-f',
      },
      'Made with care by the Brimlane team',
    );
    const footer = await drawFooter();
    const wrapper = footer.get('#footer-wrapper');

    // Takes the first link in the wrapper, so the about link has to come before the social ones.
    const about = wrapper.get('a');
    expect(about.text()).toBe('Learn More About Brimlane');
    expect(about.attributes('href')).toBe('/about-us');

    // The icon's src ties each address to its network: two swapped settings would fail here even
    // though all four addresses were present.
    const social = wrapper.findAll('.social-set a');
    expect(
      social.map((a) => [
        a.get('img').attributes('src'),
        a.attributes('href'),
        a.attributes('target'),
      ]),
    ).toEqual([
      ['/social/twitterIcon.png', 'https://social.example/brimlane-t', '_blank'],
      ['/social/linkedinIcon.png', 'https://social.example/brimlane-l', '_blank'],
      ['/social/googleplusIcon.png', 'https://social.example/brimlane-g', '_blank'],
      ['/social/facebookIcon.png', 'https://social.example/brimlane-f', '_blank'],
    ]);
    // a page opened from here cannot reach back into the app's window
    expect(social.every((a) => a.attributes('rel')?.includes('noopener'))).toBe(true);

    // Compares the text of the last child element, which fixes the credit line's place as well as
    // its wording.
    expect(wrapper.element.lastElementChild?.textContent).toBe(
      'Made with care by the Brimlane team',
    );
  });

  // A script address, an empty setting and a path inside the app are all values for which
  // externalHref returns undefined; only the https address passes.
  it('gives a social icon no target when its setting is not a web address', async () => {
    configure(
      {
        twitter: 'javascript:alert(1)',
        linkedin: '',
        googleplus: '/main',
        facebook: 'https://social.example/f',
      },
      '',
    );
    const footer = await drawFooter();
    // The list must still have four entries: an icon without a usable address stays drawn and
    // merely loses its href.
    expect(footer.findAll('.social-set a').map((a) => a.attributes('href'))).toEqual([
      undefined,
      undefined,
      undefined,
      'https://social.example/f',
    ]);
  });
});
