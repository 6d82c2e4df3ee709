/*
 * Mounts the contact screen against settings that each case adjusts, and checks the office block,
 * the city picture and the phone and mail links. The runtime configuration is state shared by the
 * whole module graph, so it is written before the mount and put back to the defaults after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defaultRuntimeConfig, setRuntimeConfig } from '../../backend/config';
import { createTestRouter } from '../../shared/testRouter';
import ContactUs from './ContactUs.vue';

async function drawContact(
  contact: Partial<ReturnType<typeof defaultRuntimeConfig>['public']['contact']>,
) {
  const config = defaultRuntimeConfig();
  // Overwrites only the contact fields a case names; the others keep their default values.
  Object.assign(config.public.contact, contact);
  setRuntimeConfig(config);
  const router = createTestRouter();
  await router.push('/contactUs');
  return mount(ContactUs, { global: { plugins: [router] } });
}

/** The lines of a block whose lines are parted by <br>. */
function lines(element: Element): string[] {
  // A BR node has no text of its own, so plain textContent would run the lines together. Only
  // direct children are looked at: a BR nested deeper would not split a line. The trim takes off
  // the template's indentation.
  const text = Array.from(element.childNodes)
    .map((node) => (node.nodeName === 'BR' ? '\n' : node.textContent))
    .join('');
  return text.split('\n').map((line) => line.trim());
}

afterEach(() => setRuntimeConfig(defaultRuntimeConfig()));

describe('the contact screen', () => {
  it('shows the office from the settings and hands the phone a telephone and an e-mail link', async () => {
    const screen = await drawContact({
      street: '12 Harbour Row',
      floor: 'Floor 3',
      cityStateZip: 'Port Ellis, CA 90001',
      phone: '(555) 010-2030',
      email: 'hello@brimlane.example',
      cityPicture: '/owner/skyline.jpg',
      cityPictureAlt: 'Port Ellis skyline',
    });
    expect(lines(screen.get('address').element)).toEqual([
      'Brimlane HQ',
      '12 Harbour Row',
      'Floor 3',
      'Port Ellis, CA 90001',
    ]);
    expect(screen.get('address u').text()).toBe('Brimlane HQ');
    const picture = screen.get('img.bln-contact-city');
    expect([picture.attributes('src'), picture.attributes('alt')]).toEqual([
      '/owner/skyline.jpg',
      'Port Ellis skyline',
    ]);

    const call = screen.get('#contact-us-call');
    // The label keeps the number as typed while the link carries digits only: "(555) 010-2030"
    // becomes tel:5550102030, with no plus because the setting does not start with one.
    expect([call.text(), call.attributes('href')]).toEqual(['(555) 010-2030', 'tel:5550102030']);
    const mail = screen.get('#contact-us-email');
    expect([mail.text(), mail.attributes('href')]).toEqual([
      'hello@brimlane.example',
      'mailto:hello@brimlane.example',
    ]);

    expect(screen.find('.btn-block-holder .social-set').exists()).toBe(true);
  });

  it('falls back to our own skyline when no city picture is configured', async () => {
    const screen = await drawContact({ cityPicture: '' });
    expect(screen.get('img.bln-contact-city').attributes('src')).toBe('/blnInfo/city.jpg');
  });
});
