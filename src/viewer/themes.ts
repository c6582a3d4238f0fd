/**
 * The reading themes and `updateReader`, which applies a settings record to
 * the reader: the engine settings, the page's theme attribute, and the book
 * colours of the theme in the content documents and the reading area.
 *
 * A theme's colours live in the viewer's stylesheet, as the class named
 * after the theme: the settings dialog's preview carries that class, and
 * the computed colours of an element carrying it are what the book gets.
 */
import type { ReaderSettingsUpdate, StyleListEntry } from '../engine';

export const THEMES = [
  'author-theme',
  'default-theme',
  'night-theme',
  'parchment-theme',
  'ballard-theme',
  'vancouver-theme',
] as const;

export type ThemeName = (typeof THEMES)[number];

/** The theme that overrides no colour: the publication's own. */
export const DEFAULT_THEME: ThemeName = 'author-theme';

export function isThemeName(value: unknown): value is ThemeName {
  return typeof value === 'string' && (THEMES as readonly string[]).includes(value);
}

/**
 * A stored theme as the viewer uses it: one of the six names, else (logged)
 * the default. Stored data is never trusted to be a class name.
 */
export function themeFrom(value: unknown): ThemeName {
  if (isThemeName(value)) return value;
  console.error('Stored theme ' + JSON.stringify(value) + ' is no theme of the viewer; "' + DEFAULT_THEME + '" is used');
  return DEFAULT_THEME;
}

/**
 * The elements the theme colours: every one but links, which get the colours
 * swapped, and the highlight boxes of annotators (ours and another's), which
 * must keep their own colours to stay visible.
 */
export const THEMED_TEXT_SELECTOR = ':not(a):not(hypothesis-highlight):not(.vq-highlight)';

/** The class of the settings dialog's preview, which shows the theme being chosen. */
export const PREVIEW_CLASS = 'preview-text';

/** Shows `theme` on `element`: the class of its previous theme goes, the theme's class and `data-theme` come. */
export function setPreviewTheme(element: HTMLElement, theme: ThemeName): void {
  const previous = element.getAttribute('data-theme');
  if (previous) element.classList.remove(previous);
  element.classList.add(theme);
  element.setAttribute('data-theme', theme);
}

/** The computed background and text colours of an element showing `theme`. */
function themeColours(theme: ThemeName): { background: string; text: string } {
  let element = document.querySelector<HTMLElement>('.' + PREVIEW_CLASS);
  let probe: HTMLElement | undefined;
  if (element) {
    setPreviewTheme(element, theme);
  } else {
    // Without the dialog (the app removes it), an element of our own carries the class.
    probe = element = document.createElement('span');
    probe.className = theme;
    probe.style.cssText = 'position:absolute;visibility:hidden;pointer-events:none';
    probe.setAttribute('aria-hidden', 'true');
    document.body.append(probe);
  }
  const style = getComputedStyle(element);
  const colours = { background: style.backgroundColor, text: style.color };
  probe?.remove();
  return colours;
}

/** The two book style rules of a theme: text and background, and links with the two swapped; empty values for the author's theme. */
export function themeBookStyles(theme: ThemeName): StyleListEntry[] {
  const { background, text } = themeColours(theme);
  const author = theme === DEFAULT_THEME;
  return [
    { selector: THEMED_TEXT_SELECTOR, declarations: { backgroundColor: author ? '' : background, color: author ? '' : text } },
    { selector: 'a', declarations: { backgroundColor: author ? '' : text, color: author ? '' : background } },
  ];
}

/** What `updateReader` needs of the reader. */
export interface ThemedReader {
  updateSettings(settings: ReaderSettingsUpdate): void;
  setBookStyles(styles: readonly StyleListEntry[]): void;
}

/**
 * Applies a settings record: the engine takes the settings it knows (the
 * others, such as `theme` and `keyboard`, it ignores); a record with a theme
 * sets the page's theme attribute, the book colours and the reading area's.
 */
export function updateReader(reader: ThemedReader | undefined, settings: Record<string, unknown>): void {
  reader?.updateSettings(settings as ReaderSettingsUpdate);
  if (!('theme' in settings) || settings.theme === undefined) return;
  const theme = themeFrom(settings.theme);
  document.documentElement.setAttribute('data-theme', theme);
  const styles = themeBookStyles(theme);
  reader?.setBookStyles(styles);
  const area = document.getElementById('reading-area');
  if (area) {
    const text = styles[0]!.declarations as Record<string, string>;
    area.style.backgroundColor = text.backgroundColor ?? '';
    area.style.color = text.color ?? '';
  }
}
