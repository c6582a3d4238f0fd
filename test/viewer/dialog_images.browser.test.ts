/**
 * The pictures of the hidden dialogs (settings, about) are fetched when a
 * dialog is first shown, not while the book opens: the app page removes
 * both dialogs unseen, and their fetches and decoding would compete with
 * the open for the page's thread.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const PREFIX = '/src/viewer/';
vi.hoisted(() => {
  (window as unknown as { pelloraModuleConfig: object }).pelloraModuleConfig = { imagePathPrefix: '/src/viewer/' };
});

import '../../src/viewer/css/viewer.css';
import { renderAboutDialog } from '../../src/viewer/about_dialog';
import { Dialogs } from '../../src/viewer/dialogs';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { ModalEvents, modalFor } from '../../src/viewer/modal';
import { initDialog } from '../../src/viewer/reader_settings_dialog';
import type { ViewerVersionRecord } from '../../src/viewer/versioning/pellora_versioning';

const component = { sha: '0'.repeat(40), clean: true, version: '1', tag: 't', branch: 'b', release: false, timestamp: 0 };
const RECORD: ViewerVersionRecord = {
  viewer: { ...component, chromeVersion: '1' },
  loader: component,
  engine: component,
  cfi: component,
  dateTimeString: '',
};

let container: HTMLElement;
afterEach(() => {
  Dialogs.reset();
  container.remove();
});

/** Settles once the image has loaded or failed. */
const settled = (image: HTMLImageElement) =>
  new Promise<void>((resolve) => {
    if (image.complete && image.currentSrc) resolve();
    image.addEventListener('load', () => resolve(), { once: true });
    image.addEventListener('error', () => resolve(), { once: true });
  });

const fetched = (image: HTMLImageElement) => performance.getEntriesByName(image.src).length > 0;

describe('the pictures of a hidden dialog', () => {
  it.each([
    [
      'settings',
      () => {
        initDialog({ updateSettings() {}, setBookStyles() {} });
        return document.getElementById('settings-dialog') as HTMLDialogElement;
      },
    ],
    [
      'about',
      () => {
        const dialog = renderAboutDialog(RECORD, i18nStrings, PREFIX);
        container.append(dialog);
        return dialog;
      },
    ],
  ])('are fetched when the %s dialog is shown, not before', async (name, make) => {
    container = document.createElement('div');
    container.id = 'app-container';
    document.body.append(container);
    const dialog = make();
    const images = [...dialog.querySelectorAll('img')];
    expect(images.length).toBeGreaterThan(0);
    // A picture fetched at once after the dialog's, from the same server: by its end the dialog's would have been fetched.
    const control = new Image();
    control.src = PREFIX + 'images/LICENSE.txt?control=' + name;
    container.append(control);
    await settled(control);
    expect(fetched(control)).toBe(true);
    expect(images.filter(fetched).map((image) => image.src)).toEqual([]);

    const shown = new Promise((resolve) => dialog.addEventListener(ModalEvents.SHOWN, resolve, { once: true }));
    modalFor(dialog).show();
    await shown;
    // Those on the part shown (a hidden tab's wait for their tab).
    const rendered = images.filter((image) => image.getClientRects().length > 0);
    expect(rendered.length).toBeGreaterThan(0);
    await Promise.all(rendered.map(settled));
    expect(rendered.filter((image) => !fetched(image)).map((image) => image.src)).toEqual([]);
  });
});
