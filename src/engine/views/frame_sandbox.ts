/**
 * Content frames share the page's origin, so that the engine can read their
 * documents; a publication's scripts would then reach the page, its storage
 * and the host. They are kept from running by the sandbox: same origin, no
 * scripts (never both, or a script could lift the sandbox). Everything the
 * engine does in a frame runs from the page's side.
 */

/** The sandbox of every content frame while book scripts are off. */
export const CONTENT_FRAME_SANDBOX = 'allow-same-origin';

/** What a frame loader is told about book scripts. */
export interface FrameScriptOptions {
  /** Lets a publication's scripts run, with the page's origin: for hosts whose books are all trusted. */
  readonly allowBookScripts?: boolean;
}

/**
 * Sets the frame's sandbox for its next document: it takes effect at the
 * next navigation, so this comes before the frame is given its address.
 */
export function sandboxContentFrame(iframe: HTMLIFrameElement, allowBookScripts = false): void {
  if (allowBookScripts) iframe.removeAttribute('sandbox');
  else if (iframe.getAttribute('sandbox') !== CONTENT_FRAME_SANDBOX) iframe.setAttribute('sandbox', CONTENT_FRAME_SANDBOX);
}

/**
 * Points a content frame at a document. A frame that has held a document
 * already is moved on in its place: a new source would add an entry to the
 * page's history, and the host's back button would walk back through
 * chapters (into addresses revoked since).
 */
export function navigateFrame(iframe: HTMLIFrameElement, address: string): void {
  const contentWindow = iframe.contentWindow;
  if (iframe.hasAttribute('src') && contentWindow) {
    contentWindow.location.replace(address);
  } else {
    iframe.setAttribute('src', address);
  }
}

/**
 * Hands the page's EPUB reading-system object to a content window from the
 * page's side, where no script of the document can copy it.
 */
export function giveReadingSystem(contentWindow: Window): void {
  const system = (navigator as Navigator & { epubReadingSystem?: unknown }).epubReadingSystem;
  if (system === undefined) return;
  try {
    Object.defineProperty(contentWindow.navigator, 'epubReadingSystem', {
      value: system,
      configurable: true,
      enumerable: true,
      writable: true,
    });
  } catch (error) {
    console.warn('The reading-system object could not be given to a content document', error);
  }
}
