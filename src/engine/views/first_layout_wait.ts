/**
 * What a columned document's first pagination waits for, within a bound:
 * the stylesheets that the listeners of its load link into it (the
 * annotation sheet), then its images, web fonts and child frames still
 * loading; its body's contents are left out of the rendering meanwhile
 * (laid out before its columns, all its text would be laid out twice).
 */
import { mayLoadFaces, loadOrError, pendingResources } from './column_document';

/** How long a document's first pagination waits for its stylesheets, images, fonts and frames. */
export const LATE_RESOURCES_LIMIT_MS = 2000;

/** The document's stylesheet links that have no sheet: still coming, or failed. */
function linksWithoutSheet(doc: Document): Element[] {
  return [...doc.querySelectorAll('link')].filter(
    (link) => /(^|\s)stylesheet(\s|$)/i.test(link.getAttribute('rel') ?? '') && !(link as HTMLLinkElement).sheet,
  );
}

/** Runs the load's listeners and gives the stylesheets they linked in, still coming; links that had failed before are not among them. */
export function sheetsLinkedBy(doc: Document, listeners: () => void): Element[] {
  const failed = new Set(linksWithoutSheet(doc));
  listeners();
  return linksWithoutSheet(doc).filter((link) => !failed.has(link));
}

/** A body whose contents are left out of the rendering, with the value of its own to put back. */
class HeldContents {
  #held: { body: HTMLElement; value: string; priority: string } | undefined;

  hold(doc: Document): void {
    const body = doc.body;
    if (!body || this.#held) return;
    this.#held = { body, value: body.style.getPropertyValue('content-visibility'), priority: body.style.getPropertyPriority('content-visibility') };
    body.style.setProperty('content-visibility', 'hidden');
  }

  release(): void {
    const held = this.#held;
    if (!held) return;
    this.#held = undefined;
    if (held.value) held.body.style.setProperty('content-visibility', held.value, held.priority);
    else held.body.style.removeProperty('content-visibility');
  }

  /** The document left the frame: nothing of it is put back. */
  forget(): void {
    this.#held = undefined;
  }
}

/**
 * What the first pagination waits for: the coming stylesheets first, then
 * the images, web fonts and child frames still loading. The contents are
 * held until the pagination lays them out in columns: a frame drawn
 * meanwhile would lay all their text out without columns first. Only a web
 * font not yet loaded shows them sooner, as the layout that uses it starts
 * its load.
 */
function pendingLayout(doc: Document, iframe: HTMLIFrameElement, sheets: readonly Element[], held: HeldContents, isCurrent: () => boolean): Promise<unknown>[] {
  held.hold(doc);
  const resources = () => {
    const facesToLoad = mayLoadFaces(doc);
    if (facesToLoad) held.release();
    return pendingResources(doc, iframe, facesToLoad);
  };
  if (sheets.length === 0) return resources();
  const styled = Promise.all(sheets.map(loadOrError)).then(() => (isCurrent() ? Promise.allSettled(resources()) : undefined));
  return [styled];
}

/**
 * Holds a document's first pagination until what it still loads has come,
 * or the bound has passed: a pagination asked for meanwhile waits for it.
 */
class ResourceWait {
  #waiting: { cancel(): void } | undefined;
  #held = false;

  get isWaiting(): boolean {
    return this.#waiting !== undefined;
  }

  /** A pagination was asked for while waiting: `onHeldEnd` runs at the end. */
  hold(): void {
    this.#held = true;
  }

  start(pending: readonly Promise<unknown>[], limitMs: number, onLate: () => void, onHeldEnd: () => void): void {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const settled = () => {
      if (this.#waiting !== waiting) return;
      const held = this.#held;
      this.stop();
      if (held) onHeldEnd();
    };
    const waiting = {
      cancel: () => {
        if (limit !== undefined) clearTimeout(limit);
      },
    };
    this.#waiting = waiting;
    limit = setTimeout(() => {
      onLate();
      settled();
    }, limitMs);
    Promise.allSettled(pending).then(settled, settled);
  }

  stop(): void {
    this.#waiting?.cancel();
    this.#waiting = undefined;
    this.#held = false;
  }
}

/** A document's first pagination held until its sheets and resources have come, or the bound has passed. */
export class FirstLayoutWait {
  readonly #resources = new ResourceWait();
  readonly #held = new HeldContents();

  get isWaiting(): boolean {
    return this.#resources.isWaiting;
  }

  /** A pagination was asked for while waiting: `onHeldEnd` of `start` runs at the end. */
  hold(): void {
    this.#resources.hold();
  }

  /** `href` names the document in the console line of a wait past its bound. */
  start(doc: Document, iframe: HTMLIFrameElement, sheets: readonly Element[], href: string | undefined, hooks: { isCurrent: () => boolean; onHeldEnd: () => void }): void {
    const pending = pendingLayout(doc, iframe, sheets, this.#held, hooks.isCurrent);
    if (pending.length === 0) return;
    const onLate = () =>
      console.warn('ReflowableView: ' + href + ' still loads images, fonts or frames after ' + LATE_RESOURCES_LIMIT_MS + ' ms; paginating without them');
    this.#resources.start(pending, LATE_RESOURCES_LIMIT_MS, onLate, hooks.onHeldEnd);
  }

  /** Past the bound, or before a pagination: the contents are shown again, the sheets still coming not waited for. */
  releaseContents(): void {
    this.#held.release();
  }

  /** The document left the frame, or the view went. */
  stop(): void {
    this.#resources.stop();
    this.#held.forget();
  }
}
