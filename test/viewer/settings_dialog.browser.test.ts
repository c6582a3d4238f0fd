/**
 * The settings dialog over a fake reader: what an opening loads from the
 * store into the controls, what a save stores and applies, the night theme
 * while the dialog is open, and the fonts of the module configuration.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { userEvent } from 'vitest/browser';

// Imports are hoisted above ordinary statements, so a plain assignment would run after the viewer
// modules had loaded. vi.hoisted moves this ahead of them, and the configuration is on the window
// when they are evaluated.
vi.hoisted(() => {
  (window as unknown as { pelloraModuleConfig: object }).pelloraModuleConfig = {
    fonts: [
      { displayName: 'Serif One', fontFamily: 'SerifOne', url: '/fixtures/no-such-font.css' },
      { displayName: 'Sans Two', fontFamily: 'SansTwo' },
    ],
    imagePathPrefix: '/img/"prefix"/',
  };
});

import '../../src/viewer/css/viewer.css';
import { Dialogs } from '../../src/viewer/dialogs';
import { Keyboard } from '../../src/viewer/keyboard';
import { ModalEvents, modalFor } from '../../src/viewer/modal';
import { initDialog, LIST_CLEAR_DELAY } from '../../src/viewer/reader_settings_dialog';
import { THEMED_TEXT_SELECTOR } from '../../src/viewer/themes';
import { waitFor } from '../support/wait';

type Fn = (...args: never[]) => void;
let container: HTMLElement;
let reader: { updateSettings: Mock<Fn>; setBookStyles: Mock<Fn> };

// Keyboard and local storage outlive a test, so the stored record is removed and the shortcuts are
// applied again from no settings before the next one starts.
beforeEach(() => {
  container = document.createElement('div');
  container.id = 'app-container';
  document.body.append(container);
  reader = { updateSettings: vi.fn<Fn>(), setBookStyles: vi.fn<Fn>() };
  localStorage.removeItem('reader');
  Keyboard.applySettings(undefined);
});
afterEach(() => {
  Keyboard.off('settings');
  Dialogs.reset();
  container.remove();
  // The font links are looked up in the whole document, because removing the container takes away
  // only what lies inside it.
  for (const link of document.querySelectorAll('link[id^="fontStyle_"]')) link.remove();
  document.documentElement.removeAttribute('data-theme');
  localStorage.removeItem('reader');
});

/**
 * These helpers look their element up on each call, since the teardown removes the container and a
 * test gets a new dialog from initDialog.
 */
const dialog = () => document.getElementById('settings-dialog') as HTMLDialogElement;
const input = (id: string) => document.getElementById(id) as HTMLInputElement;
/**
 * The id belongs to the wrapper around the radio button, so the input is found inside it.
 */
const radio = (wrapper: string) => document.querySelector<HTMLInputElement>('#' + wrapper + ' input')!;
const stored = () => JSON.parse(localStorage.getItem('reader') ?? 'null');
const preview = () => document.querySelector<HTMLElement>('.preview-text')!;

/**
 * The record is stored before the dialog is shown, because opening is what loads it into the
 * controls. Without a record the storage stays as it is, which lets a test reopen on what was
 * saved. The listener is attached before show, so the event cannot be missed.
 */
async function open(record?: object): Promise<void> {
  if (record) localStorage.setItem('reader', JSON.stringify(record));
  const shown = new Promise((resolve) => dialog().addEventListener(ModalEvents.SHOWN, resolve, { once: true }));
  modalFor(dialog()).show();
  await shown;
}

async function close(): Promise<void> {
  const hidden = new Promise((resolve) => dialog().addEventListener(ModalEvents.HIDDEN, resolve, { once: true }));
  modalFor(dialog()).hide();
  await hidden;
}

describe('opening the settings dialog', () => {
  it('loads the stored settings into its controls; a page width between steps shows the step above and says its own value', async () => {
    initDialog(reader);
    // The stored width 675 lies between two steps of its slider, which moves to 700 while the text
    // still says 675px. A font size of 130 becomes 1.3em in the preview, and a column gap of 20
    // appears as 60 in the margin control.
    await open({ fontSize: 130, columnGap: 20, columnMaxWidth: 675, syntheticSpread: 'double', scroll: 'scroll-doc', pageTransition: 2, theme: 'ballard-theme' });
    expect([input('font-size-input').value, input('font-size-input').getAttribute('aria-valuetext'), input('font-size-input').title]).toEqual([
      '130',
      '130%',
      'FONT SIZE 130%',
    ]);
    expect([input('margin-size-input').value, input('column-max-width-input').value, input('column-max-width-input').getAttribute('aria-value-text')]).toEqual([
      '60',
      '700',
      '675px',
    ]);
    // The transition ids count from one: the stored value 2 belongs to pageTransition-3-option.
    expect(['two-up-option', 'scroll-doc-option', 'pageTransition-3-option'].map((id) => radio(id).checked)).toEqual([true, true, true]);
    expect([preview().dataset.theme, preview().style.fontSize]).toEqual(['ballard-theme', '1.3em']);
  });

  it('opens with the defaults when nothing is stored, and an unknown stored theme as the author theme', async () => {
    initDialog(reader);
    await open();
    expect([input('font-size-input').value, input('column-max-width-input').value, radio('spread-default-option').checked, radio('scroll-default-option').checked, radio('pageTransition-none-option').checked]).toEqual(['100', '700', true, true, true]);
    await close();
    // The storage now holds a record whose theme is not a known name; the preview must fall back
    // instead of taking the text over.
    await open({ theme: 'foo bar' });
    expect(preview().dataset.theme).toBe('author-theme');
  });

  // The top of the slider, 2000, stands for the stored value 99999. Saving without touching the
  // control must turn 2000 back into 99999, or the limit would silently become 2000 pixels.
  it('shows "no maximum" for the top page width both ways', async () => {
    initDialog(reader);
    await open({ columnMaxWidth: 99999 });
    expect([input('column-max-width-input').value, input('column-max-width-input').getAttribute('aria-valuetext')]).toEqual(['2000', 'Disabled (no maximum)']);
    document.getElementById('buttSave')!.click();
    expect(stored().columnMaxWidth).toBe(99999);
  });

  it('adds the configured fonts once, with a stylesheet link for those that have one, and shows the chosen one in the preview', async () => {
    initDialog(reader);
    await open({ fontSelection: 2 });
    const select = document.getElementById('font-selection-input') as HTMLSelectElement;
    // Option 0 is the default font, so a configured font has its position in the list plus one as
    // its value: Sans Two, the second, is 2.
    expect([...select.options].map((option) => [option.value, option.textContent])).toEqual([
      ['0', 'Default'],
      ['1', 'Serif One'],
      ['2', 'Sans Two'],
    ]);
    expect([select.value, preview().style.fontFamily]).toEqual(['2', 'SansTwo']);
    // Sans Two has no url in the configuration, so there is no fontStyle_2 link.
    expect([...document.querySelectorAll('link[id^="fontStyle_"]')].map((link) => link.id)).toEqual(['fontStyle_1']);
    await close();
    await open({ fontSelection: 1 });
    // Still three options after a second opening: the fonts are not appended again.
    expect(select.options).toHaveLength(3);
    expect(select.value).toBe('2');
  });

  it('escapes the image prefix of its icons', () => {
    initDialog(reader);
    // The quotes of the configured prefix must come back as part of the address; unescaped, the
    // first one would have ended the src attribute.
    expect(dialog().querySelector('img')!.getAttribute('src')).toBe('/img/"prefix"/images/text-smaller.svg');
  });
});

describe('saving the settings dialog', () => {
  it('applies and stores every setting, keeping the record\'s other fields', async () => {
    initDialog(reader);
    // Neither value has a control to show it. The media overlay setting must pass through the save
    // untouched, while the transition 7 matches no radio button and is saved as -1.
    await open({ mediaOverlaysSkipSkippables: true, pageTransition: 7 });
    input('font-size-input').value = '150';
    input('column-max-width-input').value = '900';
    radio('one-up-option').checked = true;
    radio('scroll-continuous-option').checked = true;
    await userEvent.click(document.querySelector<HTMLElement>('.theme-option.parchment-theme')!);
    await userEvent.click(document.getElementById('buttSave')!);
    const settings = {
      fontSize: 150,
      fontSelection: 0,
      syntheticSpread: 'single',
      columnGap: 60,
      columnMaxWidth: 900,
      scroll: 'scroll-continuous',
      pageTransition: -1,
      theme: 'parchment-theme',
    };
    // The reader gets just the dialog's settings. The overlay field and the keyboard map are added
    // in the stored record, as the comparison with stored() below shows.
    expect(reader.updateSettings).toHaveBeenCalledWith(settings);
    // The theme's two colours are swapped for links: the text colour becomes the background of an
    // a element and the background becomes its text colour.
    expect(reader.setBookStyles.mock.calls[0]![0]).toEqual([
      { selector: THEMED_TEXT_SELECTOR, declarations: { backgroundColor: 'rgb(247, 241, 207)', color: 'rgb(119, 76, 39)' } },
      { selector: 'a', declarations: { backgroundColor: 'rgb(119, 76, 39)', color: 'rgb(247, 241, 207)' } },
    ]);
    expect(stored()).toEqual({ mediaOverlaysSkipSkippables: true, ...settings, keyboard: {} });
    // The save also closes the dialog, and the test waits for its opacity to reach 0 before the
    // teardown removes it.
    await waitFor(() => expect(getComputedStyle(dialog()).opacity).toBe('0'));
  });

  it('stores nothing for a theme chosen and closed without saving; the next opening shows the stored one', async () => {
    initDialog(reader);
    await open({ theme: 'night-theme' });
    await userEvent.click(document.querySelector<HTMLElement>('.theme-option.vancouver-theme')!);
    // Choosing a theme changes the preview at once, but the stored record still says night-theme
    // after the close.
    expect(preview().dataset.theme).toBe('vancouver-theme');
    await userEvent.click(document.getElementById('buttClose')!);
    expect(stored().theme).toBe('night-theme');
    // Opened without a record, so the preview has to be set from storage again and must drop the
    // unsaved choice.
    await open();
    expect(preview().dataset.theme).toBe('night-theme');
  });

  it('keeps the stored page transition 2, and keeps the editor\'s list when it is opened again right after a close', async () => {
    initDialog(reader);
    await open({ pageTransition: 2, keyboard: { ToolbarShow: 'z' } });
    // Makes the stored shortcut z the live one, so that the save below has a changed key to keep.
    Keyboard.applySettings(stored());
    await close();
    // Reopened at once, while the list clearing scheduled by the close may still be waiting. If it
    // ran now, it would empty the editor's list in the open dialog, and the save would lose the
    // custom shortcut.
    await open();
    // Set after the close's clear timer, this one runs after it would have.
    await new Promise((resolve) => setTimeout(resolve, LIST_CLEAR_DELAY));
    expect(document.querySelectorAll('#keyboard-list input')).toHaveLength(25);
    document.getElementById('buttSave')!.click();
    // The transition 2 survives because it has its own radio button, unlike the 7 in the test
    // above. The keyboard record holds just the changed shortcut, although the list has 25 inputs.
    expect([stored().pageTransition, stored().keyboard]).toEqual([2, { ToolbarShow: 'z' }]);
    Dialogs.reset();
  });

  it('gives the night theme from the "settings" scope, shown in the preview so that a save keeps it', async () => {
    initDialog(reader);
    await open({ theme: 'default-theme' });
    // The scope is set by hand, so that n and s reach the dialog's shortcuts and not the reader's.
    Keyboard.scope('settings');
    await userEvent.keyboard('n');
    // The shortcut stores and applies the theme immediately. The preview has to follow, because a
    // save takes its theme from the dialog: with default-theme still chosen there, the s below
    // would undo the night theme.
    expect([stored().theme, preview().dataset.theme, document.documentElement.dataset.theme]).toEqual(['night-theme', 'night-theme', 'night-theme']);
    await userEvent.keyboard('s');
    expect(stored().theme).toBe('night-theme');
    Keyboard.scope('reader');
  });
});
