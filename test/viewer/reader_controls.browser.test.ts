/**
 * The reading screen's shortcuts and controls over a fake reader: page turns
 * that yield the arrow keys to the narration controls, the library switch
 * (not on the app's page), the night theme, and the test highlight's ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/viewer/css/viewer.css';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { Keyboard } from '../../src/viewer/keyboard';
import { installReaderHandlers, toggleNightTheme, unusedHighlightId, type ControlsScreen } from '../../src/viewer/reader_controls';
import { render, Templates } from '../../src/viewer/templates';
import { ToolbarVisibility } from '../../src/viewer/toolbar';
import { ZoomControl } from '../../src/viewer/zoom_control';

let nav: HTMLElement;
let controller: AbortController;
/**
 * With never[] as its parameters, a mock of this type can stand in for functions of differing
 * signatures.
 */
type Fn = (...args: never[]) => void;
let reader: { openPageLeft: Mock<Fn>; openPageRight: Mock<Fn>; updateSettings: Mock<Fn>; setBookStyles: Mock<Fn> };
let screen: ControlsScreen;

beforeEach(() => {
  nav = document.createElement('nav');
  nav.id = 'app-navbar';
  // The real navbar markup goes into the page, because the tests need its slider, its library icon
  // and its first control to take focus or be laid out. It is rendered with the shared Keyboard,
  // the same one the handlers use.
  nav.replaceChildren(render(Templates.readerNavbar, { strings: i18nStrings, keyboard: Keyboard }));
  document.body.prepend(nav);
  reader = { openPageLeft: vi.fn<Fn>(), openPageRight: vi.fn<Fn>(), updateSettings: vi.fn<Fn>(), setBookStyles: vi.fn<Fn>() };
  // The signal ties listeners to one test: aborting it in the teardown removes what was registered
  // with it, so a key press in a later test does not reach an earlier reader.
  controller = new AbortController();
  const toolbar = new ToolbarVisibility({ embedded: false, isTocPanelOpen: () => false });
  screen = {
    embedded: false,
    toolbar,
    zoom: new ZoomControl(() => undefined),
    reader: () => reader,
    highlights: () => undefined,
    isTocPanelOpen: () => false,
    toggleTocPanel: vi.fn(),
    share: vi.fn(),
  };
  localStorage.removeItem('reader');
});
// The handlers write to the html and body elements, to local storage and to the shared Keyboard,
// none of which goes away with the navbar. They are put back by hand so that a theme, a class or a
// scope does not leak into the next test.
afterEach(() => {
  controller.abort();
  screen.toolbar.cancel();
  Keyboard.off('reader');
  nav.remove();
  document.documentElement.removeAttribute('id');
  document.documentElement.removeAttribute('data-theme');
  document.body.classList.remove('hide-ui', 'keyboard');
  localStorage.removeItem('reader');
});

/**
 * Called by the tests and not by beforeEach, so that a test can first prepare the page, as the one
 * for the app page does with the id of the html element.
 */
function install(): void {
  installReaderHandlers(screen, controller.signal);
  Keyboard.scope('reader');
}

describe('the reading screen shortcuts', () => {
  it('turn pages, except the arrow keys while a narration slider has the focus', async () => {
    install();
    await userEvent.keyboard('{ArrowLeft}1{ArrowRight}2');
    // Left arrow and 1 both turn left, right arrow and 2 both turn right, which makes two calls
    // for each side.
    expect([reader.openPageLeft.mock.calls.length, reader.openPageRight.mock.calls.length]).toEqual([2, 2]);
    // The player has to be shown and expanded before its slider is focused, since an element that
    // is not rendered cannot take the focus.
    nav.querySelector<HTMLElement>('#audioplayer')!.hidden = false;
    nav.querySelector<HTMLElement>('#audioplayer')!.classList.add('expanded-audio');
    nav.querySelector<HTMLInputElement>('#rate-range-slider')!.focus();
    await userEvent.keyboard('{ArrowLeft}1{ArrowRight}2');
    // The counts go from two to three: the digits still turn pages, while the arrow keys are left
    // to the focused slider.
    expect([reader.openPageLeft.mock.calls.length, reader.openPageRight.mock.calls.length]).toEqual([3, 3]);
  });

  it('switch to the library on a page that has one, and raise "loadlibrary"', async () => {
    install();
    const raised = vi.fn();
    window.addEventListener('loadlibrary', raised, { signal: controller.signal });
    await userEvent.keyboard('b');
    expect(document.documentElement.dataset.theme).toBe('library');
    expect(raised).toHaveBeenCalledOnce();
  });

  it('leave "b" alone on the app page, which has no library', async () => {
    document.documentElement.id = 'simpleViewer';
    install();
    // A theme other than library is set first, so that a switch would show in the assertion below.
    document.documentElement.setAttribute('data-theme', 'night-theme');
    await userEvent.keyboard('b');
    expect(document.documentElement.dataset.theme).toBe('night-theme');
    // An element that is not displayed has no client rectangles, so this checks that the icon is
    // really hidden by the imported stylesheet.
    expect(nav.querySelector('.icon-library')!.getClientRects().length).toBe(0);
  });

  it('hide the toolbar on "x" and show it on "v", focusing its first control', async () => {
    install();
    // The pointer away from the toolbar, which it would keep shown.
    const away = document.createElement('div');
    away.style.cssText = 'position:fixed;bottom:0;left:0;width:50px;height:50px';
    document.body.append(away);
    await userEvent.hover(away);
    away.remove();
    await userEvent.keyboard('x');
    expect(document.body.classList.contains('hide-ui')).toBe(true);
    await userEvent.keyboard('v');
    expect(document.body.classList.contains('hide-ui')).toBe(false);
    expect(document.activeElement?.id).toBe('aboutButt1');
  });
});

describe('the night theme', () => {
  it('goes from any theme to the night theme and from there to the author theme, stored each time', () => {
    // Starts from a theme that is neither night nor author, with a font size beside it that both
    // toggles must carry along.
    localStorage.setItem('reader', JSON.stringify({ fontSize: 120, theme: 'parchment-theme' }));
    toggleNightTheme(false, reader);
    expect(JSON.parse(localStorage.getItem('reader')!)).toEqual({ fontSize: 120, theme: 'night-theme' });
    expect(reader.updateSettings).toHaveBeenLastCalledWith({ fontSize: 120, theme: 'night-theme' });
    toggleNightTheme(false, reader);
    // The second toggle does not return to parchment-theme: the theme held before the night theme
    // is not remembered.
    expect(JSON.parse(localStorage.getItem('reader')!).theme).toBe('author-theme');
    expect(document.documentElement.dataset.theme).toBe('author-theme');
  });

  it('does nothing in embedded mode', () => {
    toggleNightTheme(true, reader);
    // beforeEach cleared the record, so null here means that the toggle wrote nothing.
    expect(localStorage.getItem('reader')).toBeNull();
    expect(reader.updateSettings).not.toHaveBeenCalled();
  });
});

describe('the test highlight ids', () => {
  it('count on past the ids the highlights plug-in holds', () => {
    const held = new Set<number>();
    // The id may come as a number or a string, so it is converted before the lookup in the set of
    // numbers.
    const highlights = { getHighlight: (id: string | number) => (held.has(Number(id)) ? {} : undefined) };
    const first = unusedHighlightId(highlights);
    // The test counts from the id it was given instead of assuming a start value. With first + 1
    // and first + 2 held by the plug-in, the next call has to step over both and return first + 3.
    held.add(first + 1).add(first + 2);
    expect(unusedHighlightId(highlights)).toBe(first + 3);
  });
});
