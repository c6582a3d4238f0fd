/**
 * The viewer's entry module: installs the viewer's page globals and the
 * reading-system object, accepts publications dropped on the page, and on
 * document ready hands the page's query to the reading screen.
 */
import { getURLQueryParams } from '../engine/helpers';
import { Dialogs } from './dialogs';
import { loadUI } from './epub_reader';
import { Keyboard } from './keyboard';
import { ensureReadingSystem } from './reading_system';

/** Whether a dropped file is taken for an EPUB publication. */
export function isEpubFile(file: Pick<File, 'name' | 'type'>): boolean {
  return file.type === 'application/epub+zip' || /\.epub3?$/i.test(file.name);
}

function installDropTarget(body: HTMLElement): void {
  const stop = (event: Event) => {
    event.stopPropagation();
    event.preventDefault();
  };
  body.addEventListener('dragover', (event) => {
    stop(event);
    body.classList.add('fileDragHover');
  });
  body.addEventListener('dragleave', (event) => {
    stop(event);
    body.classList.remove('fileDragHover');
  });
  body.addEventListener('drop', (event) => {
    stop(event);
    body.classList.remove('fileDragHover');
    const target = event.target as HTMLInputElement | null;
    const files = target?.files ?? event.dataTransfer?.files;
    const file = files?.[0];
    if (!file) return;
    console.log('File drag-n-drop:', file.name, file.type, file.size);
    if (isEpubFile(file)) loadUI({ epub: file });
  });
}

function start(): void {
  const body = document.body;
  body.addEventListener('click', () => body.classList.remove('keyboard'));
  document.addEventListener('keyup', () => body.classList.add('keyboard'));
  loadUI(getURLQueryParams());
}

window.Dialogs = Dialogs;
window.Keyboard = Keyboard;
ensureReadingSystem();
if (typeof DataTransfer !== 'undefined') installDropTarget(document.body);
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
