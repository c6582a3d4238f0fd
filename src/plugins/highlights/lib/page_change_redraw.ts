/**
 * The pages' redraw of highlights after a page change. The plug-in itself
 * never redraws; the app's bridge and the reading screen both call this on
 * each "PaginationChanged" (it needs no registration of the plug-in, so a
 * page without it loses nothing).
 */
import type { PluginHost } from '../../../engine';

interface Redrawable {
  getHighlightsManager(): unknown;
  redrawAnnotations(): void;
}

function redrawable(api: unknown): api is Redrawable {
  const candidate = api as Partial<Redrawable> | undefined;
  return typeof candidate?.redrawAnnotations === 'function' && typeof candidate.getHighlightsManager === 'function';
}

/** The page changes already redrawn: one change comes to both of the pages' hooks. */
const redrawnChanges = new WeakSet<object>();

/**
 * After a page change (a turn, a new layout from a font-size change or a
 * resize) draws the highlights of the loaded documents where their text lies
 * now, and takes away the boxes of those not on the page shown, as
 * `redrawAnnotations` does. One change is redrawn once; nothing happens
 * before the plug-in is initialised.
 */
export function redrawHighlightsAfterPageChange(reader: PluginHost | undefined, change?: object): void {
  const api = reader?.plugins?.highlights;
  if (!redrawable(api) || !api.getHighlightsManager()) return;
  if (change) {
    if (redrawnChanges.has(change)) return;
    redrawnChanges.add(change);
  }
  api.redrawAnnotations();
}
