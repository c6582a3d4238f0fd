/**
 * The reading screen's controls around the reader: the toolbar buttons and
 * their shortcuts in the scope "reader", page turns, full screen, the
 * library switch, the zoom menu, the contents panel, the settings dialog,
 * the night theme and the screen's height. Controls that the page lacks
 * (the app's page has no toolbar) are skipped; the shortcuts stay.
 */
import { getURLQueryParams } from '../engine';
import { fullScreenAvailable, toggleFullScreen, updateFullScreenButton } from './full_screen';
import { i18nStrings } from './i18n/strings';
import { Keyboard } from './keyboard';
import { modalFor } from './modal';
import { isPackagedApp } from './place';
import { Settings } from './storage/settings';
import { READER_SETTINGS_KEY, readerSettingsFrom } from './storage/stored_reader_settings';
import { updateReader, type ThemedReader } from './themes';
import { allById, firstToolbarControl, NAVBAR_ID, type ToolbarVisibility } from './toolbar';
import type { ZoomControl } from './zoom_control';

const SHOW_FOCUS_DELAY = 50;
const TOC_CLOSE_FOCUS_DELAY = 100;

export const TEST_HIGHLIGHT_TYPE = 'test-highlight';

/** The root element id of the app's page, which has no library to switch to. */
export const APP_PAGE_ROOT_ID = 'simpleViewer';

type HighlightId = string | number;

/** The highlights plug-in, as far as the controls use it. */
export interface ControlsHighlights {
  addSelectionHighlight(id: HighlightId, type: string): unknown;
  getHighlight(id: HighlightId): unknown;
}

/** The reader, as far as the controls use it. */
export interface ControlsReader extends ThemedReader {
  openPageLeft(): void;
  openPageRight(): void;
}

/** What the controls need of the reading screen. */
export interface ControlsScreen {
  readonly embedded: boolean;
  readonly toolbar: ToolbarVisibility;
  readonly zoom: ZoomControl;
  reader(): ControlsReader | undefined;
  highlights(): ControlsHighlights | undefined;
  isTocPanelOpen(): boolean;
  toggleTocPanel(): void;
  share(): void;
}

let lastHighlightId = 0;

/** A highlight id from the viewer's own counter that the plug-in does not hold yet. */
export function unusedHighlightId(highlights: Pick<ControlsHighlights, 'getHighlight'> | undefined): number {
  do lastHighlightId++;
  while (highlights?.getHighlight(lastHighlightId) !== undefined);
  return lastHighlightId;
}

/** True while the focus is on a narration slider, or inside the granularity choice or the colour swatches. */
export function isAudioControlFocused(): boolean {
  const focused = document.activeElement;
  if (!focused) return false;
  if (['volume-range-slider', 'time-range-slider', 'rate-range-slider'].includes(focused.id)) return true;
  return Boolean(focused.closest('#mo-sync-form, #mo-highlighters'));
}

/** Toggles the stored theme between "night-theme" and "author-theme" and applies it; nothing in embedded mode. */
export function toggleNightTheme(embedded: boolean, reader: ThemedReader | undefined): void {
  if (embedded) return;
  Settings.get(READER_SETTINGS_KEY, (stored) => {
    const record = readerSettingsFrom(stored);
    record.theme = record.theme === 'night-theme' ? 'author-theme' : 'night-theme';
    Settings.put(READER_SETTINGS_KEY, record);
    updateReader(reader, record);
  });
}

/** `app-container` and the contents panel take the height of the body below the container's top. */
export function fitScreenHeight(): void {
  const container = document.getElementById('app-container');
  if (!container) return;
  const height = Math.max(0, document.body.clientHeight - (container.getBoundingClientRect().top - document.body.getBoundingClientRect().top));
  container.style.height = height + 'px';
  const panel = document.getElementById('pellora-toc-body');
  if (panel) panel.style.height = height + 'px';
}

function switchToLibrary(): void {
  document.documentElement.setAttribute('data-theme', 'library');
  window.dispatchEvent(new CustomEvent('loadlibrary', { detail: getURLQueryParams().epubs }));
}

function addTestHighlight(highlights: ControlsHighlights | undefined): void {
  if (!highlights) return;
  try {
    highlights.addSelectionHighlight(unusedHighlightId(highlights), TEST_HIGHLIGHT_TYPE);
  } catch (error) {
    console.error('Highlight selection failed:', error);
  }
}

/** Wires the controls and binds their shortcuts; listeners end with `signal`. */
export function installReaderHandlers(screen: ControlsScreen, signal: AbortSignal): void {
  const options = { signal };
  const onClick = (selector: string, handler: (event: MouseEvent) => void) => {
    for (const element of document.querySelectorAll<HTMLElement>(selector)) element.addEventListener('click', handler, options);
  };
  const hideAll = (selector: string) => {
    for (const element of document.querySelectorAll<HTMLElement>(selector)) element.hidden = true;
  };

  if (isPackagedApp()) hideAll('.icon-shareUrl');
  else onClick('.icon-shareUrl', () => screen.share());

  onClick('.icon-annotations', () => addTestHighlight(screen.highlights()));

  const hideToolbar = () => {
    if (!screen.embedded && screen.isTocPanelOpen()) return;
    (document.activeElement as HTMLElement | null)?.blur?.();
    screen.toolbar.hideUI();
  };
  Keyboard.on(Keyboard.ToolbarHide, 'reader', hideToolbar);
  onClick('#buttHideToolBar', hideToolbar);

  const showToolbar = () => {
    firstToolbarControl()?.focus();
    screen.toolbar.showUI();
    setTimeout(() => firstToolbarControl()?.focus(), SHOW_FOCUS_DELAY);
  };
  Keyboard.on(Keyboard.ToolbarShow, 'reader', showToolbar);
  onClick('#buttShowToolBar', showToolbar);

  const left = () => screen.reader()?.openPageLeft();
  const right = () => screen.reader()?.openPageRight();
  Keyboard.on(Keyboard.PagePrevious, 'reader', () => {
    if (!isAudioControlFocused()) left();
  });
  Keyboard.on(Keyboard.PagePreviousAlt, 'reader', left);
  Keyboard.on(Keyboard.PageNextAlt, 'reader', right);
  Keyboard.on(Keyboard.PageNext, 'reader', () => {
    if (!isAudioControlFocused()) right();
  });

  if (fullScreenAvailable()) {
    Keyboard.on(Keyboard.FullScreenToggle, 'reader', toggleFullScreen);
    onClick('#buttFullScreenToggle', toggleFullScreen);
    document.addEventListener('fullscreenchange', () => updateFullScreenButton(i18nStrings, Keyboard.FullScreenToggle), options);
  } else {
    for (const button of allById('buttFullScreenToggle')) button.hidden = true;
  }

  // The app's page has no library: its switch would only overwrite the page's theme.
  if (document.documentElement.id !== APP_PAGE_ROOT_ID) Keyboard.on(Keyboard.SwitchToLibrary, 'reader', switchToLibrary);
  onClick('.icon-library', (event) => {
    event.preventDefault();
    switchToLibrary();
  });

  screen.zoom.install(signal);

  Keyboard.on(Keyboard.TocShowHideToggle, 'reader', () => {
    if (screen.isTocPanelOpen()) {
      setTimeout(() => document.querySelector<HTMLElement>('#pellora-toc-body button.close')?.focus(), TOC_CLOSE_FOCUS_DELAY);
    } else {
      screen.toggleTocPanel();
    }
  });
  onClick('.icon-toc', () => screen.toggleTocPanel());

  Keyboard.on(Keyboard.ShowSettingsModal, 'reader', () => {
    const dialog = document.getElementById('settings-dialog');
    if (dialog instanceof HTMLDialogElement) modalFor(dialog).show();
  });

  for (const navbar of allById(NAVBAR_ID)) navbar.addEventListener('mousemove', () => screen.toolbar.showUI(), options);

  window.addEventListener('resize', fitScreenHeight, options);
  fitScreenHeight();

  screen.toolbar.showUI();
}
