/**
 * The About dialog: the reading system's logo, the project paragraph, the
 * help text, the viewer's version, the build date and the source revisions
 * of the four components, each marked when it was built with local changes.
 *
 * Every value goes into the markup escaped. The project paragraph and the
 * help text carry links in their catalog texts: they are rebuilt from an
 * allowlist (links to http(s) addresses, opened in a new browsing context
 * without opener or referrer; superscripts; line breaks), so that a
 * catalog can never bring scripts, handlers or other markup into the page.
 */
import { importAllowedMarkup } from '../platform/markup_allowlist';
import type { StringTable } from './i18n/strings';
import { render, Templates } from './templates';
import { repositoryRecords, type ViewerVersionRecord } from './versioning/pellora_versioning';

export const ABOUT_DIALOG_ID = 'about-dialog';

/** Dropped with their content: nothing of them is text to read. */
const DROPPED = new Set(['script', 'style', 'template', 'noscript', 'iframe', 'object', 'embed', 'svg', 'math', 'head', 'title']);

function isHttpAddress(href: string | null): href is string {
  if (!href || !/^https?:\/\//i.test(href.trim())) return false;
  try {
    const url = new URL(href.trim());
    return url.protocol === 'http:' || url.protocol === 'https:';
  } catch {
    return false;
  }
}

/** The page's stand-in for an element of a catalog text. */
function catalogCopy(element: Element, name: string): Element | null | undefined {
  if (DROPPED.has(name)) return null;
  if (name === 'br' || name === 'sup') return document.createElement(name);
  const href = element.getAttribute('href');
  if (name === 'a' && isHttpAddress(href)) {
    const link = document.createElement('a');
    link.href = href.trim();
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    return link;
  }
  // Any other element gives up its own markup, not its text.
  return undefined;
}

/** Fresh page nodes for a catalog text that may hold markup; its entities are read as the web view reads them. */
export function catalogMarkup(text: string): Node[] {
  const parsed = new DOMParser().parseFromString('<!DOCTYPE html><body>' + text, 'text/html');
  return importAllowedMarkup(parsed.body.childNodes, catalogCopy);
}

/** The dialog element, not yet in the page. */
export function renderAboutDialog(record: ViewerVersionRecord, strings: StringTable, imagePathPrefix: string): HTMLDialogElement {
  const fragment = render(Templates.aboutDialog, {
    imagePathPrefix,
    strings,
    dateTimeString: record.dateTimeString,
    viewer: record.viewer,
    loader: record.loader,
    engine: record.engine,
    cfi: record.cfi,
    components: repositoryRecords(record),
  });
  const dialog = fragment.querySelector('dialog') as HTMLDialogElement;
  dialog.querySelector('.about-message')?.append(...catalogMarkup(strings.i18n_html_pellora_tm_a_project ?? ''));
  dialog.querySelector('.about-help')?.append(...catalogMarkup(strings.gethelp ?? ''));
  return dialog;
}
