/**
 * The toolbar: its rendered controls with their labels, shortcuts and
 * access keys; its hiding after 8000 ms unless in use; the zoom menu; the
 * narration controls that hold the arrow keys.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/viewer/css/viewer.css';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { createKeyboard } from '../../src/viewer/keyboard';
import { isAudioControlFocused } from '../../src/viewer/reader_controls';
import { render, Templates } from '../../src/viewer/templates';
import { TOOLBAR_HIDE_DELAY, ToolbarVisibility } from '../../src/viewer/toolbar';
import { ZoomControl } from '../../src/viewer/zoom_control';

/**
 * Each test gets a fresh nav, and the helpers below read this variable when called. The nav stays
 * empty until renderToolbar fills it, so a test that looks up controls must call that first.
 */
let nav: HTMLElement;
beforeEach(() => {
  nav = document.createElement('nav');
  nav.id = 'app-navbar';
  nav.className = 'navbar';
  document.body.prepend(nav);
});
// The body outlives a test, so the class that hides the toolbar has to be taken off here, or the
// next test would start with it hidden. Real timers come back here too, also when an assertion
// failed midway.
afterEach(() => {
  nav.remove();
  document.body.classList.remove('hide-ui');
  vi.useRealTimers();
});

/**
 * Replaces the nav's content, so a repeated call leaves no duplicate ids behind. Shortcut
 * overrides must be applied to the keyboard before it is passed in, because the labels are
 * rendered from it once.
 */
function renderToolbar(keyboard = createKeyboard()): HTMLElement {
  nav.replaceChildren(render(Templates.readerNavbar, { strings: i18nStrings, keyboard }));
  return nav;
}

/**
 * The non-null assertion only satisfies the compiler: a selector without a match still yields null
 * and fails where the result is used.
 */
const control = (selector: string) => nav.querySelector<HTMLElement>(selector)!;
/**
 * Reads attributes, not properties, so that a missing access key comes back as null and differs
 * from an empty one.
 */
const labelOf = (element: Element) => ({
  title: element.getAttribute('title'),
  label: element.getAttribute('aria-label'),
  accesskey: element.getAttribute('accesskey'),
});

describe('the toolbar template', () => {
  it('labels the controls with their text and shortcuts, and gives access keys to the initially shown ones', () => {
    renderToolbar();
    // Each row holds a selector, the text expected in both title and aria-label, and the access
    // key. Where two buttons share a shortcut, such as play and pause with [d], only the one shown
    // at first has the key; the other expects null.
    const expected: [string, string, string | null][] = [
      ['#aboutButt1', 'About', null],
      ['#buttShowToolBar', 'access key v', 'v'],
      ['#buttNightTheme', 'access key n', 'n'],
      ['#backgroundAudioTrack-button-play', 'Play background track [d]', 'd'],
      ['#backgroundAudioTrack-button-pause', 'Pause background track [d]', null],
      ['#btn-expand-audio', 'Show advanced audio controls [g]', 'g'],
      ['#btn-collapse-audio', 'Close advanced audio controls [g]', null],
      ['#btn-play-audio', 'Play [m]', 'm'],
      ['#btn-pause-audio', 'Pause [m]', null],
      ['#btn-audio-volume-mute', 'Mute audio [a]', 'a'],
      ['#volume-range-slider', 'Audio volume [q] / [w]', null],
      ['#rate-range-slider', 'Audio playback rate [j] / [l]', null],
      ['#mo-sync-word', 'Word Text/audio synchronization granularity', null],
      ['#mo-highlighter-0', 'Audio color: default', null],
      ['#mo-highlighter-3', 'Audio color: #3', null],
      ['#btn-esc-audio', 'Escape current audio context [r]', 'r'],
      ['.icon-library', 'Library [b]', 'b'],
      ['.icon-annotations', 'Highlight Selected Text', null],
      ['.icon-shareUrl', 'Share reader bookmark...', null],
      ['#tocButt', 'Table of Contents [t]', 't'],
      ['#settbutt1', 'Settings [o]', 'o'],
      ['#buttFullScreenToggle', 'Enter Fullscreen [h]', 'h'],
    ];
    // Comparing the whole list at once makes a failure show every control that differs, not just
    // the first.
    expect(expected.map(([selector]) => labelOf(control(selector)))).toEqual(
      expected.map(([, text, accesskey]) => ({ title: text, label: text, accesskey })),
    );
  });

  it('puts every visible control first in the tab order and keeps the access-key buttons out of sight and of it', () => {
    renderToolbar();
    const invisible = [...nav.querySelectorAll<HTMLElement>('.access-key-button')];
    expect(invisible.map((button) => button.id)).toEqual([
      'buttShowToolBar', 'buttHideToolBar', 'buttNightTheme', 'buttRatePlus', 'buttRateMinus', 'buttVolumePlus', 'buttVolumeMinus',
    ]);
    for (const button of invisible) {
      // A button counts as out of sight when it has no box at all or a box of zero width.
      expect([button.tabIndex, button.getAttribute('aria-hidden'), button.textContent, button.getClientRects().length ? button.offsetWidth : 0]).toEqual([-1, 'true', ' ', 0]);
    }
    // A positive tabindex comes before the page's ordinary focusable elements. Labels are
    // included, and they report 1 only if the template sets it on them. Comparing ids with an
    // empty list names the offenders on failure.
    const controls = [...nav.querySelectorAll<HTMLElement>('button, input, a, label')].filter((element) => !element.matches('.access-key-button'));
    expect(controls.filter((element) => element.tabIndex !== 1).map((element) => element.id)).toEqual([]);
    // Hidden at rendering: the narration panel and the zoom control; the zoom menu marks "Fit Screen".
    expect([control('#audioplayer').getClientRects().length, control('.zoom-wrapper').getClientRects().length]).toEqual([0, 0]);
    expect(control('#zoom-fit-screen').classList.contains('active-zoom')).toBe(true);
  });

  it('shows a stored override in the labels and access keys of every control of its action', () => {
    const keyboard = createKeyboard();
    // The label shows the override in full, while the expected access key is its last character:
    // "shift + c" gives c and "up" gives p. The volume slider names two actions, so only its
    // second half changes, to "[q] / [up]".
    keyboard.applySettings({ keyboard: { TocShowHideToggle: 'shift + c', MediaOverlaysVolumeIncrease: 'up' } });
    renderToolbar(keyboard);
    expect(labelOf(control('#tocButt'))).toEqual({ title: 'Table of Contents [shift + c]', label: 'Table of Contents [shift + c]', accesskey: 'c' });
    expect(control('#volume-range-slider').title).toBe('Audio volume [q] / [up]');
    expect(labelOf(control('#buttVolumePlus'))).toEqual({ title: 'access key up', label: 'access key up', accesskey: 'p' });
  });
});

describe('the toolbar hiding', () => {
  // The function reads the flag at call time, so a test can open the panel or switch the mode
  // after the toolbar object was built.
  const screen = { embedded: false, open: false, isTocPanelOpen: () => screen.open };
  beforeEach(() => {
    screen.embedded = false;
    screen.open = false;
    // Only these two functions are faked; every other clock and scheduling function keeps running
    // for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  const hidden = () => document.body.classList.contains('hide-ui');

  it('hides 8000 ms after it was shown, also without a toolbar', () => {
    nav.remove();
    const toolbar = new ToolbarVisibility(screen);
    toolbar.showUI();
    // One millisecond before the delay the toolbar must still be there, and the next millisecond
    // must hide it, which pins the exact limit.
    vi.advanceTimersByTime(TOOLBAR_HIDE_DELAY - 1);
    expect(hidden()).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hidden()).toBe(true);
    toolbar.showUI();
    expect(hidden()).toBe(false);
    toolbar.cancel();
  });

  // Each row gives a label for the test name, a step that puts the toolbar in use and a step that
  // ends that use.
  it.each([
    ['the focus is in it', () => control('#tocButt').focus(), () => control('#tocButt').blur()],
    ['the narration panel is expanded', () => control('#audioplayer').classList.add('expanded-audio'), () => control('#audioplayer').classList.remove('expanded-audio')],
  ])('stays while %s, and is tested again 8000 ms later', (_label, engage, release) => {
    renderToolbar();
    const toolbar = new ToolbarVisibility(screen);
    toolbar.showUI();
    engage();
    vi.advanceTimersByTime(TOOLBAR_HIDE_DELAY);
    expect(hidden()).toBe(false);
    // The expired countdown must have started again. Without that, a toolbar found in use once
    // would never hide after its release.
    expect(toolbar.armed).toBe(true);
    release();
    vi.advanceTimersByTime(TOOLBAR_HIDE_DELAY);
    expect(hidden()).toBe(true);
  });

  it('stays while the pointer rests on it', async () => {
    renderToolbar();
    const toolbar = new ToolbarVisibility(screen);
    await userEvent.hover(control('#tocButt'));
    toolbar.showUI();
    vi.advanceTimersByTime(TOOLBAR_HIDE_DELAY);
    expect(hidden()).toBe(false);
    await userEvent.unhover(control('#tocButt'));
    // Parks the pointer at a point well down the page, so that the next countdown ends with it off
    // the toolbar.
    await userEvent.hover(document.body, { position: { x: 5, y: 700 } });
    vi.advanceTimersByTime(TOOLBAR_HIDE_DELAY);
    expect(hidden()).toBe(true);
  });

  it('never hides while the contents panel is open, except in embedded mode, and is not shown again while it is open', () => {
    renderToolbar();
    const toolbar = new ToolbarVisibility(screen);
    screen.open = true;
    toolbar.showUI();
    // Three delays in a row show that the open panel holds the toolbar at each repeated test, not
    // just at the first.
    vi.advanceTimersByTime(TOOLBAR_HIDE_DELAY * 3);
    expect(hidden()).toBe(false);
    // The panel stays open here, so embedded mode alone lets the next countdown hide the toolbar.
    // The showUI call that follows changes nothing for the same reason: the panel is still open.
    screen.embedded = true;
    vi.advanceTimersByTime(TOOLBAR_HIDE_DELAY);
    expect(hidden()).toBe(true);
    toolbar.showUI();
    expect(hidden()).toBe(true);
    toolbar.cancel();
  });
});

describe('the zoom control', () => {
  // Builds a rendered, installed and visible zoom control around a fake reader whose view scale is
  // a percentage, 80 unless given. The control's listeners are tied to the controller, so each
  // test aborts it at its end.
  function zoomed(scale = 80) {
    renderToolbar();
    const reader = { setZoom: vi.fn(), getViewScale: () => scale };
    const zoom = new ZoomControl(() => reader);
    const controller = new AbortController();
    zoom.install(controller.signal);
    zoom.show(true);
    return { reader, zoom, controller, input: control('.zoom-input') as HTMLInputElement, menu: control('.zoom-menu') };
  }

  // Outer spaces are dropped and a percent sign may directly follow the digits, but "50 %" and
  // "1.5" are refused. The accepted range is 10 to 800 with both ends included: 10% becomes 0.1
  // and 800% becomes 8, while 9% and 801 are refused.
  it.each([
    ['  150% ', 1.5],
    ['150', 1.5],
    ['50 %', undefined],
    ['50%', 0.5],
    ['1.5', undefined],
    ['abc', undefined],
    ['0%', undefined],
    ['000', undefined],
    ['', undefined],
    ['10%', 0.1],
    ['9%', undefined],
    ['800%', 8],
    ['801', undefined],
    ['99999%', undefined],
  ])('takes the custom value %j as the scale %s, else puts the current scale back', (value, scale) => {
    const { reader, zoom, controller, input } = zoomed();
    // Enabled by hand, because these cases skip the menu item that would enable the field.
    input.disabled = false;
    input.value = value;
    zoom.applyCustomZoom(input);
    if (scale === undefined) {
      expect(reader.setZoom).not.toHaveBeenCalled();
      // The refused text gives way to the fake reader's scale of 80, so the field does not keep a
      // value that was not applied.
      expect(input.value).toBe('80%');
    } else {
      expect(reader.setZoom).toHaveBeenCalledWith({ style: 'user', scale });
    }
    controller.abort();
  });

  it('opens its menu from the toggle; an item zooms, moves the mark, sets the field and closes the menu', async () => {
    // The fractional scale serves the last check, where 63.4 must appear as 63%.
    const { reader, controller, input, menu } = zoomed(63.4);
    await userEvent.click(control('.zoom-toggle'));
    expect(menu.matches(':popover-open')).toBe(true);
    await userEvent.click(control('#zoom-custom'));
    // Choosing the custom item closes the menu and hands the focus to the now enabled field, so
    // typing can start at once.
    expect([menu.matches(':popover-open'), input.disabled, document.activeElement === input]).toEqual([false, false, true]);
    expect(control('.active-zoom').id).toBe('zoom-custom');
    await userEvent.fill(input, '150');
    await userEvent.keyboard('{Enter}');
    expect(reader.setZoom).toHaveBeenLastCalledWith({ style: 'user', scale: 1.5 });

    // The enabled field takes clicks for editing; the caret still opens the menu.
    await userEvent.click(input);
    expect(menu.matches(':popover-open')).toBe(false);
    await userEvent.click(control('.zoom-toggle .caret'));
    await userEvent.click(control('#zoom-fit-width'));
    expect(reader.setZoom).toHaveBeenLastCalledWith({ style: 'fit-width' });
    expect([menu.matches(':popover-open'), input.disabled, control('.active-zoom').id]).toEqual([false, true, 'zoom-fit-width']);
    // This second instance was never installed, yet it must update the same field from the
    // reader's scale.
    new ZoomControl(() => reader).updateZoomInput();
    expect(input.value).toBe('63%');
    controller.abort();
  });
});

describe('the narration controls', () => {
  it.each([
    ['#rate-range-slider', true],
    ['#volume-range-slider', true],
    ['#mo-sync-word', true],
    ['#mo-highlighter-2', true],
    ['#btn-esc-audio', false],
    ['#tocButt', false],
  ])('%s holds the arrow keys when focused: %s', (selector, holds) => {
    renderToolbar();
    // The panel is hidden at rendering, and an element that is not rendered cannot take focus, so
    // it is revealed and expanded first.
    control('#audioplayer').hidden = false;
    control('#audioplayer').classList.add('expanded-audio');
    control(selector).focus();
    // Guards the rows that expect false: without this check they would also pass if the focus had
    // never moved.
    expect(document.activeElement).toBe(control(selector));
    expect(isAudioControlFocused()).toBe(holds);
  });
});
