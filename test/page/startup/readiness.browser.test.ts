/*
 * Follows the page from the first look for a reader to the hooks that run on its events. The poll
 * asks the host for a delay before each retry, reports readiness once a reader takes listeners,
 * and registers the hooks on it. The hooks then turn document loads, page changes and narration
 * changes into host calls and page fix-ups, and a step that throws must not stop the ones after
 * it. The tests compare the order of the recorded calls. The flag `isFirsDocumentLoading` on
 * `window` is shared by the hooks and set back to true after each test.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import '../../../src/page/bridge/index';
import { checkPelloraIsReady, isPelloraReady, registerReaderHooks } from '../../../src/page/startup/readiness';
import { waitFor } from '../../support/wait';
import { FakeReader, installHost, installReader, removeGlobals } from '../bridge/fake_host';

const FIX_UPS = ['fixAnnotationsCSS', 'resizeXHtml', 'resizeBackgroundImg', 'resizeImages', 'fixTableHtml', 'initMediaPlayerSelector'];
const pageGlobals = window as unknown as Record<string, unknown>;
/**
 * The page's own functions by name, kept so that they can be put back after a test.
 */
const saved = new Map<string, unknown>();

/** Page functions that record their calls into `order`, after the host's calls. */
function recordFixUps(order: string[], throwing: string[] = []): void {
  for (const name of FIX_UPS) {
    // Keeps the first value seen. A second call in the same test would otherwise save a recorder
    // as the original.
    if (!saved.has(name)) saved.set(name, pageGlobals[name]);
    pageGlobals[name] = () => {
      // Recorded before the throw, so a step that fails still shows its place in the order.
      order.push(name);
      if (throwing.includes(name)) throw new Error(name + ' broke');
    };
  }
}

function readerWithPage(): FakeReader {
  const reader = new FakeReader(3);
  reader.state.openPages = [[0, 0, 2]];
  reader.state.first = new BookmarkData('item0', '/4/2/1:0');
  reader.state.last = new BookmarkData('item0', '/4/8/1:20');
  return reader;
}

// `afterEach` sets the flag for the following test, so the first test needs it set here.
beforeAll(() => {
  window.isFirsDocumentLoading = true;
});

afterEach(() => {
  removeGlobals();
  // The recorders close over the `order` of one test and must not stay on `window` for the next.
  for (const [name, value] of saved) pageGlobals[name] = value;
  saved.clear();
  for (const element of document.querySelectorAll('[data-test-chrome]')) element.remove();
  window.isFirsDocumentLoading = true;
});

describe('the readiness poll', () => {
  it('asks the host for a delay before every retry until a reader takes listeners, then reports once and hooks it', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const host = installHost();
    installReader(undefined);
    expect(isPelloraReady()).toBe(false);
    checkPelloraIsReady();
    // More than three requests show that the poll keeps repeating while there is no reader.
    await waitFor(() => expect(host.of('provideDelayTimeInMillis').length).toBeGreaterThan(3));
    const reader = readerWithPage();
    installReader(reader);
    await waitFor(() => expect(host.of('eventPelloraIsReady')).toHaveLength(1));
    const asked = host.of('provideDelayTimeInMillis').length;
    // The index of the ready call equals the number of delay requests, so every call before it was
    // such a request and the report follows the last of them directly.
    expect(host.methods().indexOf('eventPelloraIsReady')).toBe(asked);
    // The test registers no hooks itself. The two host calls that follow show that the poll did it
    // on becoming ready.
    reader.emit(Events.PAGINATION_CHANGED, {});
    expect(host.methods().slice(asked + 1)).toEqual(['eventPelloraEndLoading', 'eventPaginationChangeEvent']);
    // Leaves time for a retry that might still be scheduled. The unchanged count shows that
    // polling has ended.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(host.of('provideDelayTimeInMillis')).toHaveLength(asked);
    expect(console.log).toHaveBeenCalledWith('Retry Pellora is NOT ready');
  });

  // No host is installed here, so there is no delay to wait for and the poll ends after one
  // message.
  it('stops with a console error, and throws nothing, when the host gives no delay', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    installReader(undefined);
    expect(() => checkPelloraIsReady()).not.toThrow();
    expect(error).toHaveBeenCalledOnce();
  });
});

describe('the reader hooks', () => {
  it('run every step of a document load in order, also past steps that throw', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The fake host records a call even when it makes it throw, so the failing methods still
    // appear in the list below.
    const host = installHost({ throwing: ['eventDocumentLoaded', 'providerSpineItems'] });
    const order: string[] = [];
    recordFixUps(order, ['fixAnnotationsCSS', 'resizeImages']);
    const reader = readerWithPage();
    reader.state.mediaAvailable = true;
    installReader(reader);
    for (const [tag, attribute, value] of [
      ['h1', 'class', 'book-title-header'],
      ['div', 'class', 'book-title-header'],
      ['div', 'id', 'settings-dialog'],
      ['div', 'id', 'about-dialog'],
      ['div', 'id', 'pellora-page-btns'],
    ] as const) {
      const element = document.createElement(tag);
      element.setAttribute(attribute, value);
      element.dataset.testChrome = '';
      document.body.append(element);
    }
    // A node left from the document before. The load must empty the list, or reading aloud would
    // go on with old nodes.
    window.textNodes = [{ node: document.body, isVisible: 100 }];
    registerReaderHooks(reader as never);
    reader.emit(Events.CONTENT_DOCUMENT_LOADED, [], reader.item(0));

    expect(host.methods()).toEqual(['eventDocumentLoaded', 'providerSpineItems', 'notifyIsFixedLayout', 'notifyMetaData', 'isMediaAvailable']);
    expect(host.of('isMediaAvailable')[0]!.args).toEqual([true]);
    // The two resizing steps for fixed layout, `resizeXHtml` and `resizeBackgroundImg`, are absent
    // because this document is reflowable.
    expect(order).toEqual(['fixAnnotationsCSS', 'resizeImages', 'fixTableHtml', 'initMediaPlayerSelector']);
    expect(document.querySelectorAll('[data-test-chrome]')).toHaveLength(0);
    expect(window.textNodes).toEqual([]);
    // Two host methods and two fix-ups throw, and each failure is logged by itself.
    expect(error).toHaveBeenCalledTimes(4);

    // A second load finds the chrome gone and still runs every other step; fixed layout skips the image and table fix-ups.
    reader.state.fixedLayout = true;
    // Empties the array in place, since the recorders hold a reference to this very array.
    order.length = 0;
    reader.emit(Events.CONTENT_DOCUMENT_LOADED, [], reader.item(1));
    expect(order).toEqual(['fixAnnotationsCSS', 'initMediaPlayerSelector']);
    expect(host.of('notifyIsFixedLayout').map((call) => call.args)).toEqual([[false], [true]]);
  });

  it('report the end of loading once, just before the first page event, and load starts only after it', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = installHost({ throwing: ['eventPelloraEndLoading'] });
    const order: string[] = [];
    recordFixUps(order);
    const reader = readerWithPage();
    installReader(reader);
    registerReaderHooks(reader as never);
    // The first load is still going on, so this start is not reported. The page event after it
    // ends the loading, and the start of item 1 then goes through.
    reader.emit(Events.CONTENT_DOCUMENT_LOAD_START, [], reader.item(0));
    reader.emit(Events.PAGINATION_CHANGED, {});
    reader.emit(Events.PAGINATION_CHANGED, {});
    reader.emit(Events.CONTENT_DOCUMENT_LOAD_START, [], reader.item(1));
    // `eventPelloraEndLoading` throws, yet the page event follows it and the second page event
    // does not report the end again.
    expect(host.methods()).toEqual([
      'eventPelloraEndLoading',
      'eventPaginationChangeEvent',
      'eventPaginationChangeEvent',
      'eventPelloraDocumentLoadStart',
    ]);
    // In reflowable layout a page change runs no fix-up.
    expect(order).toEqual([]);

    reader.state.fixedLayout = true;
    // Stands in for the page's own function so that its place shows in the same list: both
    // resizing steps come before the notification.
    const notify = vi.spyOn(window, 'notifyPageChange').mockImplementation(() => order.push('notifyPageChange'));
    reader.emit(Events.PAGINATION_CHANGED, {});
    expect(order).toEqual(['resizeXHtml', 'resizeBackgroundImg', 'notifyPageChange']);
    notify.mockRestore();
  });

  it('leave out the load start for a host without the method, and send the narration state as a boolean', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const host = installHost({ omit: ['eventPelloraDocumentLoadStart'] });
    const reader = readerWithPage();
    installReader(reader);
    // With the flag still true the load start would be held back anyway. Clearing it leaves the
    // absent host method as the sole reason for the silence.
    window.isFirsDocumentLoading = false;
    registerReaderHooks(reader as never);
    reader.emit(Events.CONTENT_DOCUMENT_LOAD_START, [], reader.item(1));
    for (const playing of [true, 42, undefined, null]) {
      reader.state.playing = playing;
      // The event says `isPlaying: false` each time, so the two true results must come from the
      // reader's own state. 42 becomes true, undefined and null become false.
      reader.emit(Events.MEDIA_OVERLAY_STATUS_CHANGED, { isPlaying: false });
    }
    expect(host.calls.map((call) => [call.method, ...call.args])).toEqual([
      ['eventPelloraMediaStatusChanged', true],
      ['eventPelloraMediaStatusChanged', true],
      ['eventPelloraMediaStatusChanged', false],
      ['eventPelloraMediaStatusChanged', false],
    ]);
    expect(error).not.toHaveBeenCalled();
  });
});
