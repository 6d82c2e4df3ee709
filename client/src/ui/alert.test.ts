/*
 * Checks the alert queue together with the host component that draws it, through the document
 * rather than the component's internals. Most tests focus a button, mount the host, queue texts
 * with `showAlert`, wait a tick for the drawing, then dismiss and look at the focus. The number of
 * mounted hosts and the queue are module state shared by all tests, so the unmount after each test
 * matters: it also settles alerts left open.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import AlertHost from './AlertHost.vue';
import { showAlert } from './alert';

let host: VueWrapper | undefined;
afterEach(() => {
  host?.unmount();
  host = undefined;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * The opener takes the focus before any alert is shown, so there is a known element for the focus
 * to return to.
 */
function setUp() {
  const opener = document.createElement('button');
  opener.textContent = 'SAVE';
  document.body.append(opener);
  opener.focus();
  host = mount(AlertHost, { attachTo: document.body });
  return opener;
}

const dialog = () => document.querySelector<HTMLElement>('[role="alertdialog"]');
const okButton = () => dialog()?.querySelector('button') ?? null;
/**
 * Waits for the alert's own promise first, then one tick more, so that the document shows the next
 * alert or none.
 */
async function close(how: 'ok' | 'escape', pending: Promise<unknown>): Promise<void> {
  if (how === 'ok') okButton()?.click();
  else dialog()?.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  await pending;
  await nextTick();
}

describe('showAlert with the host mounted', () => {
  it('shows the text with the focus on OK; OK closes it and gives the focus back', async () => {
    const opener = setUp();
    let closed = false;
    const done = showAlert('Successful.').then(() => (closed = true));
    await nextTick();

    expect(dialog()?.textContent).toContain('Successful.');
    const labelId = dialog()?.getAttribute('aria-labelledby');
    expect(labelId && document.getElementById(labelId)?.textContent?.trim()).toBe('Successful.');
    expect(document.activeElement).toBe(okButton());
    expect(closed).toBe(false);

    await close('ok', done);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows queued alerts one after the other and closes on Escape', async () => {
    const opener = setUp();
    const first = showAlert('One');
    const second = showAlert('Two');
    // Both texts are queued before this tick, yet only the first is drawn.
    await nextTick();
    expect(dialog()?.textContent).toContain('One');

    await close('escape', first);
    expect(dialog()?.textContent).toContain('Two');
    expect(document.activeElement).toBe(okButton());

    await close('ok', second);
    expect(dialog()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it('shows texts as plain text', async () => {
    setUp();
    void showAlert('<b>bold</b>');
    await nextTick();
    expect(dialog()?.querySelector('b')).toBeNull();
    expect(dialog()?.textContent).toContain('<b>bold</b>');
  });

  it('lets waiting callers go on when the host goes away', async () => {
    setUp();
    const pending = showAlert('Lost?');
    // Unregistering the last host empties the queue and resolves each entry.
    host?.unmount();
    host = undefined;
    await expect(pending).resolves.toBeUndefined();
  });
});

describe('showAlert without a host', () => {
  it('falls back to the browser alert', async () => {
    const alert = vi.fn();
    // Reached only while no host is registered, which the clean-up of the earlier tests ensures.
    vi.stubGlobal('alert', alert);
    await showAlert('Successful.');
    expect(alert).toHaveBeenCalledWith('Successful.');
    vi.unstubAllGlobals();
  });
});
