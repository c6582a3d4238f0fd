/**
 * The viewer's entry module: installs the viewer's page globals, the
 * reading-system object and the controls' tooltips, accepts publications
 * dropped on the page, and on document ready hands the page's query to the
 * reading screen.
 */
import { getURLQueryParams } from '../engine';
import { Dialogs } from './dialogs';
import { loadUI, tooltipSelector } from './epub_reader';
import { installDropTarget } from './drop_target';
import { Keyboard } from './keyboard';
import { installModalToggles } from './modal';
import { ensureReadingSystem } from './reading_system';
import { tooltips, type TooltipPlacement } from './tooltips';

/** Page buttons' tooltips stand beside them, towards the page; the others where there is room. */
function tooltipPlacement(element: Element): TooltipPlacement {
  if (element.id === 'left-page-btn') return 'right';
  if (element.id === 'right-page-btn') return 'left';
  return 'auto';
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
installModalToggles(document);
tooltips.install(document.body, tooltipSelector(), tooltipPlacement);
if (typeof DataTransfer !== 'undefined') installDropTarget(document.body, (file) => loadUI({ epub: file }));
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
