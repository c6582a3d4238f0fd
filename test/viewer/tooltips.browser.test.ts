/**
 * The controls' tooltips: shown on pointer rest and on keyboard focus for
 * the controls of the tooltip selector, one at a time, beside their control
 * as placed, and hidden on leaving, on blur, on Escape, after their lifetime
 * and with the toolbar.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/viewer/css/viewer.css';
import { tooltipSelector } from '../../src/viewer/epub_reader';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { createKeyboard } from '../../src/viewer/keyboard';
import { render, Templates } from '../../src/viewer/templates';
import { ToolbarVisibility } from '../../src/viewer/toolbar';
import { TOOLTIP_LIFETIME, Tooltips } from '../../src/viewer/tooltips';

/**
 * Both are rebuilt for each test, so no tooltip state or listener target carries over.
 */
let root: HTMLElement;
let tooltips: Tooltips;
beforeEach(() => {
  root = document.createElement('div');
  // The outside button has a title but is not matched by the tooltip selector, so it must never
  // get a tooltip.
  root.innerHTML = `<nav id="app-navbar" class="navbar"></nav>
    <div id="pellora-page-btns"></div>
    <button id="outside" title="Not a control of the screen">outside</button>`;
  document.body.append(root);
  const keyboard = createKeyboard();
  root.querySelector('nav')!.append(render(Templates.readerNavbar, { strings: i18nStrings, keyboard }));
  root.querySelector('#pellora-page-btns')!.append(render(Templates.readerBodyPageBtns, { strings: i18nStrings, keyboard }));
  tooltips = new Tooltips();
  // The last argument picks the side for each control: the page buttons at the screen edges get
  // theirs on the inner side, the rest "auto".
  tooltips.install(root, tooltipSelector(), (element) => (element.id === 'left-page-btn' ? 'right' : element.id === 'right-page-btn' ? 'left' : 'auto'));
});
afterEach(async () => {
  tooltips.hide();
  root.remove();
  // Tooltips are looked up in the whole document, so any that stand outside the root are removed
  // separately.
  for (const tip of document.querySelectorAll('.tooltip')) tip.remove();
  vi.useRealTimers();
  // The real pointer stays where a test left it. Moving it away keeps it from resting on a control
  // of the next test.
  await userEvent.unhover(document.body);
});

const byId = (id: string) => root.querySelector<HTMLElement>('#' + id)!;
/**
 * Counts only open popovers, since a closed tooltip may remain in the document. Returning a list
 * lets the tests prove that no second one is open.
 */
const shown = () => [...document.querySelectorAll<HTMLElement>('.tooltip')].filter((tip) => tip.matches(':popover-open'));
const shownText = () => shown().map((tip) => tip.textContent);

describe('tooltips', () => {
  it('show on pointer rest and keyboard focus, one at a time, without the native title meanwhile; leaving or blur hides them', async () => {
    const toc = byId('tocButt');
    await userEvent.hover(toc);
    expect(shownText()).toEqual(['Table of Contents [t]']);
    // With the title left in place the browser could show its own tooltip as well. The aria-label
    // stays, so the control keeps its accessible name meanwhile.
    expect([toc.hasAttribute('title'), toc.getAttribute('aria-label')]).toEqual([false, 'Table of Contents [t]']);
    await userEvent.hover(byId('settbutt1'));
    expect(shownText()).toEqual(['Settings [o]']);
    expect(toc.getAttribute('title')).toBe('Table of Contents [t]');
    await userEvent.hover(byId('outside'));
    expect(shownText()).toEqual([]);
    expect(byId('settbutt1').getAttribute('title')).toBe('Settings [o]');

    byId('tocButt').focus();
    expect(shownText()).toEqual(['Table of Contents [t]']);
    // Escape hides the tooltip while the focus stays on the control.
    await userEvent.keyboard('{Escape}');
    expect(shownText()).toEqual([]);
    byId('settbutt1').focus();
    expect(shownText()).toEqual(['Settings [o]']);
    byId('outside').focus();
    expect(shownText()).toEqual([]);
    expect(byId('settbutt1').getAttribute('title')).toBe('Settings [o]');
  });

  it.each([
    ['left-page-btn', 'right of it'],
    ['right-page-btn', 'left of it'],
    ['tocButt', 'below it'],
  ])('stand beside their control: %s, %s', (id, side) => {
    const control = byId(id);
    // A hidden button can neither take focus nor be measured.
    control.hidden = false;
    control.focus();
    const [tip] = shown();
    const box = control.getBoundingClientRect();
    const at = tip!.getBoundingClientRect();
    // A side counts only if the boxes do not overlap in that direction: with a control ending at
    // 40 px, a tooltip starting at 48 px is "right of it". Any overlap in both directions ends as
    // "over it" and fails.
    const where = at.left >= box.right ? 'right of it' : at.right <= box.left ? 'left of it' : at.top >= box.bottom ? 'below it' : 'over it';
    expect(where).toBe(side);
    expect(at.left).toBeGreaterThanOrEqual(0);
  });

  it('go after their lifetime and when the toolbar hides', () => {
    // The timers must be faked before the focus, or the lifetime would run on the real clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    byId('tocButt').focus();
    vi.advanceTimersByTime(TOOLTIP_LIFETIME - 1);
    expect(shownText()).toEqual(['Table of Contents [t]']);
    vi.advanceTimersByTime(1);
    expect(shownText()).toEqual([]);
    expect(byId('tocButt').getAttribute('title')).toBe('Table of Contents [t]');

    const toolbar = new ToolbarVisibility({ embedded: false, isTocPanelOpen: () => false, hideTooltips: () => tooltips.hide() });
    byId('settbutt1').focus();
    // Leaves no control focused, so the next tooltip comes from the pointer event alone.
    byId('settbutt1').blur();
    // The event must bubble to be noticed by a listener on an ancestor. The tooltip is expected at
    // once, without advancing the faked timers.
    byId('buttFullScreenToggle').dispatchEvent(new MouseEvent('mouseover', { bubbles: true }));
    expect(shownText()).toEqual(['Enter Fullscreen [h]']);
    toolbar.hideUI();
    expect([shownText(), document.body.classList.contains('hide-ui')]).toEqual([[], true]);
    // The clean-up after each test does not remove this class here, so the test does it.
    document.body.classList.remove('hide-ui');
  });
});
