/**
 * The viewer's screen templates (Mustache, escaped texts) and their rendering
 * into inert document fragments of the page.
 */
import Mustache from 'mustache';
import aboutDialog from './templates/about-dialog.mustache?raw';
import managedButtons from './templates/managed-buttons.mustache?raw';
import managedDialog from './templates/managed-dialog.mustache?raw';
import progressDialog from './templates/progress-dialog.mustache?raw';
import readerBody from './templates/reader-body.mustache?raw';
import readerBodyPageBtns from './templates/reader-body-page-btns.mustache?raw';
import readerNavbar from './templates/reader-navbar.mustache?raw';
import settingsDialog from './templates/settings-dialog.mustache?raw';
import settingsKeyboardItem from './templates/settings-keyboard-item.mustache?raw';

export const Templates = {
  aboutDialog,
  managedButtons,
  managedDialog,
  progressDialog,
  readerBody,
  readerBodyPageBtns,
  readerNavbar,
  settingsDialog,
  settingsKeyboardItem,
} as const;

export function renderText(template: string, data: object = {}): string {
  return Mustache.render(template, data);
}

/** The rendered template as a fragment of the page's document; nothing in it runs. */
export function render(template: string, data: object = {}): DocumentFragment {
  const holder = document.createElement('template');
  holder.innerHTML = renderText(template, data);
  return holder.content;
}
