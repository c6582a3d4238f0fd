/**
 * The readiness poll and the reader hooks (the page's second start-up
 * script). The poll waits, with the host's retry delay, until the engine has
 * a reader; it then tells the host and hooks four reader events, whose
 * handlers call the bridge's page functions. Each step of a hook runs on its
 * own: one that throws is logged and the later steps still run.
 */
import type { SdkReader } from '../../engine';
import { androidHost, hostDefines } from '../android_host';

/** The bridge's page functions the hooks call, by their global names. */
export type HookedPageFunction =
  | 'notifyPageChange'
  | 'providerSpineItems'
  | 'isFixedLayout'
  | 'notifyMetaData'
  | 'handleInternalLink'
  | 'registerSelectionChange'
  | 'fixAnnotationsCSS'
  | 'resizeXHtml'
  | 'resizeBackgroundImg'
  | 'resizeImages'
  | 'fixTableHtml'
  | 'initMediaPlayerSelector';

/** The viewer's chrome that the app does without, removed on every document load. */
const REMOVED_ELEMENT_IDS = ['settings-dialog', 'about-dialog', 'pellora-page-btns'];

function step(label: string, work: () => void): void {
  try {
    work();
  } catch (error) {
    console.error('Host bridge: ' + label + ' failed:', error);
  }
}

function callPageFunction(name: HookedPageFunction): void {
  const fn = (window as unknown as Record<string, unknown>)[name];
  if (typeof fn !== 'function') throw new Error('the page function ' + name + ' is not available');
  (fn as () => void)();
}

function runPageFunction(name: HookedPageFunction): void {
  step(name, () => callPageFunction(name));
}

/** True when the document is ready and the engine's global object has a reader that takes listeners. */
export function isPelloraReady(): boolean {
  if (document.readyState === 'loading') return false;
  const sdk = window.PelloraSDK;
  return Boolean(sdk && sdk.reader && typeof sdk.reader.on === 'function');
}

/** Tests readiness; retries after the host's delay until the reader exists, then hooks it. */
export function checkPelloraIsReady(): void {
  const reader = isPelloraReady() ? window.PelloraSDK?.reader : undefined;
  if (!reader) {
    let delay: number;
    try {
      delay = Number(androidHost().provideDelayTimeInMillis());
    } catch (error) {
      console.error('Host bridge: the readiness poll stops, the host gave no retry delay:', error);
      return;
    }
    window.setTimeout(() => {
      console.log('Retry Pellora is NOT ready');
      checkPelloraIsReady();
    }, delay);
    return;
  }
  // The document is ready by now: the hooks go in at once, before any later page change.
  console.log('Document is Ready');
  step('eventPelloraIsReady', () => androidHost().eventPelloraIsReady());
  console.log('PelloraSDK is Ready --> ');
  registerReaderHooks(reader);
  console.debug('PLUGINS_LOADED MERVA');
}

/** The four hooks, in their order; each ignores the event's arguments. */
export function registerReaderHooks(reader: SdkReader): void {
  const events = window.PelloraSDK!.Events;

  reader.on(events.CONTENT_DOCUMENT_LOAD_START, () => {
    console.log('CONTENT_DOCUMENT_LOAD_START');
    step('eventPelloraDocumentLoadStart', () => {
      if (hostDefines('eventPelloraDocumentLoadStart') && !window.isFirsDocumentLoading) {
        androidHost().eventPelloraDocumentLoadStart?.();
      }
    });
  });

  reader.on(events.PAGINATION_CHANGED, () => {
    console.log('PAGINATION_CHANGED');
    step('eventPelloraEndLoading', () => {
      if (!window.isFirsDocumentLoading) return;
      // Sent once, even when the host's method throws.
      window.isFirsDocumentLoading = false;
      androidHost().eventPelloraEndLoading();
    });
    step('fixed-layout fix-ups', () => {
      if (!reader.isCurrentViewFixedLayout()) return;
      runPageFunction('resizeXHtml');
      runPageFunction('resizeBackgroundImg');
    });
    runPageFunction('notifyPageChange');
  });

  reader.on(events.MEDIA_OVERLAY_STATUS_CHANGED, () => {
    console.log('MEDIA_OVERLAY_STATUS_CHANGED');
    step('eventPelloraMediaStatusChanged', () => {
      const playing: unknown = reader.isPlayingMediaOverlay();
      // Playing is any value: true, or the handle of the narration's blank-page wait.
      androidHost().eventPelloraMediaStatusChanged(playing !== undefined && playing !== null);
    });
  });

  reader.on(events.CONTENT_DOCUMENT_LOADED, () => {
    console.log('CONTENT_DOCUMENT_LOADED');
    // A slide on the document that went away must not hold back the next page turns.
    window.isAnimation = false;
    step('eventDocumentLoaded', () => androidHost().eventDocumentLoaded());
    runPageFunction('handleInternalLink');
    runPageFunction('registerSelectionChange');
    step('removing the title headers', () => {
      for (const header of document.querySelectorAll('.book-title-header')) header.remove();
    });
    for (const id of REMOVED_ELEMENT_IDS) step('removing #' + id, () => document.getElementById(id)?.remove());
    runPageFunction('fixAnnotationsCSS');
    runPageFunction('providerSpineItems');
    runPageFunction('isFixedLayout');
    runPageFunction('notifyMetaData');
    let fixedLayout = false;
    step('isCurrentViewFixedLayout', () => {
      fixedLayout = Boolean(reader.isCurrentViewFixedLayout());
    });
    if (!fixedLayout) {
      runPageFunction('resizeImages');
      runPageFunction('fixTableHtml');
    }
    step('isMediaAvailable', () => androidHost().isMediaAvailable(Boolean(reader.isMediaOverlayAvailable())));
    runPageFunction('initMediaPlayerSelector');
    step('emptying the read-aloud node cache', () => {
      window.textNodes = [];
    });
  });
}
