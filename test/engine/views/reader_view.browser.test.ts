/**
 * The reader facade against recording stand-in views and services: where a
 * book opens, the order of view replacement, the pagination relay, document
 * wiring, page turning, settings, styles and the narration seam.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events, InternalEvents, PelloraSDK } from '../../../src/engine/globals';
import { BookmarkData } from '../../../src/engine/models/bookmark_data';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import { BackgroundAudioTrackManager } from '../../../src/engine/views/background_audio_track_manager';
import { InternalLinksSupport } from '../../../src/engine/views/internal_links_support';
import { ReaderView, type BookOpenRequest } from '../../../src/engine/views/reader_view';
import { selection } from '../../../src/platform/dom';
import { bookData, standInReader, type StandInChoice } from './reader_view_support';

// Fake timers let the tests step through the reader's delays exactly: 50 ms before a new view gets
// its request, one timer turn between the steps of the pagination relay, and one second after a
// burst of resizes.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // PelloraSDK is shared by the whole module, so a debug flag set in one test would otherwise stay
  // on for the tests after it.
  delete PelloraSDK.DEBUG_MODE;
});

/** A reader with the stand-in book open and its first request delivered. */
function openedReader(choice: StandInChoice = {}, openPageRequest?: BookOpenRequest) {
  const setup = standInReader(choice);
  setup.reader.openBook({ ...bookData(), openPageRequest });
  // 50 ms is the wait before a newly made view receives its request. take() then empties the log,
  // so a test sees only the steps it causes itself. The openPageCalls list is not emptied: the
  // opening request stays there at index 0.
  vi.advanceTimersByTime(50);
  setup.recorder.take();
  return setup;
}

/**
 * Throws for an unknown idref, so a wrong id in a test fails at once instead of travelling on as
 * an undefined spine item.
 */
function item(reader: ReaderView, idref: string) {
  const found = reader.spine()?.getItemById(idref);
  if (!found) throw new Error('no item ' + idref);
  return found;
}

/** What the last request asked for, in a comparable form. */
function lastRequest(recorder: ReturnType<typeof standInReader>['recorder']) {
  const call = recorder.openPageCalls[recorder.openPageCalls.length - 1];
  if (!call) return undefined;
  const { request, direction } = call;
  // The initiator is reduced to whether it is a ReaderView, so an expected value needs no reader
  // instance, and a caller such as 'bridge' shows up as false.
  return {
    idref: request.spineItem?.idref,
    direction,
    byReader: request.initiator instanceof ReaderView,
    spineItemPageIndex: request.spineItemPageIndex,
    elementCfi: request.elementCfi,
    elementId: request.elementId,
    firstPage: request.firstPage,
    lastPage: request.lastPage,
  };
}

/**
 * The base of the expected requests. It is spread first and then overridden by the target a case
 * sets, so the comparison also fails when the reader sets a second target that was not asked for.
 */
const NO_TARGET = { spineItemPageIndex: undefined, elementCfi: undefined, elementId: undefined, firstPage: false, lastPage: false };
/**
 * The request the reader falls back to when it has no usable place. firstPage has to come after
 * the spread, because NO_TARGET carries it as false.
 */
const FIRST_PAGE_OF_CH1 = { idref: 'ch1', direction: 0, byReader: true, ...NO_TARGET, firstPage: true };

describe('openBook: where the book opens', () => {
  // The expected object holds only what differs from NO_TARGET. A page index of 0 gives way to an
  // element CFI, so that case expects no index at all. 'ch%202.xhtml#p7', taken relative to
  // text/ch1.xhtml, leads to item ch2 and element p7. An idref alone sets no target, not even
  // firstPage; only the fallback to ch1 sets that.
  it.each<[string, BookOpenRequest | undefined, object, string | undefined]>([
    ['a page index', { idref: 'ch2', spineItemPageIndex: 3 }, { idref: 'ch2', spineItemPageIndex: 3 }, undefined],
    [
      'an element CFI when the page index is 0',
      { idref: 'ch2', spineItemPageIndex: 0, elementCfi: '/4/2/6' },
      { idref: 'ch2', elementCfi: '/4/2/6' },
      undefined,
    ],
    ['the first page for an idref alone', { idref: 'ch2' }, { idref: 'ch2' }, undefined],
    [
      'a content URL against its source file',
      { contentRefUrl: 'ch%202.xhtml#p7', sourceFileHref: 'text/ch1.xhtml' },
      { idref: 'ch2', elementId: 'p7' },
      undefined,
    ],
    ['the first linear page without a request', undefined, FIRST_PAGE_OF_CH1, undefined],
    [
      'the first linear page for a request without idref or source',
      { contentRefUrl: 'text/ch1.xhtml' },
      FIRST_PAGE_OF_CH1,
      'Invalid page request data: idref required!',
    ],
    ['the first linear page for an unknown idref', { idref: 'nope' }, FIRST_PAGE_OF_CH1, 'Spine item with id nope not found!'],
  ])('opens %s', (_case, openPageRequest, expected, logLine) => {
    const log = vi.spyOn(console, 'log');
    const { reader, recorder } = standInReader();
    reader.openBook({ ...bookData(), openPageRequest });
    expect(recorder.openPageCalls).toHaveLength(0);
    // 49 ms and then 1 ms more pin the wait at exactly 50 ms: no request inside openBook, none
    // just before the limit, and a single one at it.
    vi.advanceTimersByTime(49);
    expect(recorder.openPageCalls).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(recorder.openPageCalls).toHaveLength(1);
    expect(lastRequest(recorder)).toEqual({ direction: 0, byReader: true, ...NO_TARGET, ...expected });
    if (logLine) expect(log).toHaveBeenCalledWith(logLine);
  });

  it('falls back to the first page, without throwing, on a malformed percent-escape', () => {
    const error = vi.spyOn(console, 'error');
    const { reader, recorder } = standInReader();
    // '%zz' is not a valid percent-escape, and the standard URI decoding functions throw on it, so
    // the reader has to deal with the failure itself.
    const request = { contentRefUrl: 'ch%zz.xhtml#p1', sourceFileHref: 'text/ch1.xhtml' };
    expect(() => reader.openBook({ ...bookData(), openPageRequest: request })).not.toThrow();
    vi.advanceTimersByTime(50);
    expect(lastRequest(recorder)).toEqual(FIRST_PAGE_OF_CH1);
    expect(error).toHaveBeenCalledWith('openContentUrl: malformed percent-escape in text/ch%zz.xhtml');
    // The general fallback message must be absent: a malformed URL is handled as an ordinary false
    // answer, as the direct call below shows, and does not surface as an exception from the
    // request.
    expect(error).not.toHaveBeenCalledWith('openPageRequest fail: fallback to first page!');
    expect(reader.openContentUrl(request.contentRefUrl, request.sourceFileHref, 'player')).toBe(false);
  });

  it('falls back to the first page, without throwing, when the request operation throws', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { reader, recorder } = standInReader();
    const failure = new Error('no stored place');
    const record = {
      ...bookData(),
      // openPageRequest may be a function instead of a record. One that throws costs only the
      // wanted place: the book still opens, and the reader logs both a message and the thrown
      // error itself.
      openPageRequest: () => {
        throw failure;
      },
    };
    expect(() => reader.openBook(record)).not.toThrow();
    vi.advanceTimersByTime(50);
    expect(lastRequest(recorder)).toEqual(FIRST_PAGE_OF_CH1);
    expect(error).toHaveBeenCalledWith('openPageRequest fail: fallback to first page!');
    expect(error).toHaveBeenCalledWith(failure);
  });

  it('calls a request operation and keeps its result in the record', () => {
    const { reader, recorder } = standInReader();
    // The variable keeps hold of the caller's own record, because the reader writes to it: the
    // function is replaced there by the object it returned, so a later look at the record finds
    // plain data.
    const record = { ...bookData(), openPageRequest: () => ({ idref: 'end' }) };
    reader.openBook(record);
    vi.advanceTimersByTime(50);
    expect(record.openPageRequest).toEqual({ idref: 'end' });
    expect(lastRequest(recorder)?.idref).toBe('end');
  });

  it('opens nothing in a book without a linear item', () => {
    const { reader, recorder } = standInReader();
    // With each item copied as linear 'no' there is no first linear item to fall back to. Not even
    // a view is made: the log is still empty after 100 ms, twice the usual wait.
    const items = bookData().spine!.items!.map((entry) => ({ ...entry, linear: 'no' }));
    reader.openBook(bookData({ spine: { direction: 'ltr', items } }));
    vi.advanceTimersByTime(100);
    expect(recorder.log).toEqual([]);
    expect(reader.getCurrentView()).toBeUndefined();
  });

  it('drops the previous book\'s view and player before the second book opens anything', () => {
    const { reader, recorder } = openedReader({ player: true });
    reader.openBook({ ...bookData(), settings: { fontSize: 140 } });
    // The player is reset and the old view removed before the new settings are applied, and the
    // new view is made only after that. The list stops at setViewSettings because no time has
    // passed since openBook; an openPage entry would need the 50 ms.
    expect(recorder.take()).toEqual([
      'player.reset',
      'ReaderViewDestroyed',
      'reflowable.remove',
      'SettingsApplied',
      'ReaderViewCreated(1)',
      'reflowable.render',
      'reflowable.setViewSettings(true)',
    ]);
    expect(reader.viewerSettings().fontSize).toBe(140);
    expect(reader.metadata()?.title).toBe('A test book');
  });
});

describe('the page view', () => {
  it('replaces the view for an item of another type, in this exact order', () => {
    const { reader, recorder } = openedReader({ fixed: true });
    const firstView = recorder.lastView();
    // The opening left ch1 in a reflowable view, while 'plate' is a fixed-layout item, so the view
    // type changes. The old view is announced as destroyed and removed before its successor
    // exists, and the new one has its settings before it gets any request.
    expect(reader.openSpineItemPage('plate', 0, 'caller')).toBe(true);
    expect(recorder.take()).toEqual([
      'ReaderViewDestroyed',
      'reflowable.remove',
      'ReaderViewCreated(2)',
      'fixed.render',
      'fixed.setViewSettings(true)',
    ]);
    // A fresh view has to wait for its request, unlike the kept view in the next test, which
    // receives it inside the call.
    vi.advanceTimersByTime(49);
    expect(recorder.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recorder.take()).toEqual(['fixed.openPage(plate, 0)']);
    expect(reader.getCurrentViewType()).toBe(ReaderView.VIEW_TYPE_FIXED);
    expect(reader.isCurrentViewFixedLayout()).toBe(true);
    expect(recorder.lastView().options.$viewport.style.overflow).toBe('auto');

    // The dropped view's pagination no longer reaches the reader.
    firstView.emit(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, { paginationInfo: firstView.getPaginationInfo() });
    // 10 ms is more than the relay needs for both of its turns, so an empty log means that nothing
    // was relayed, not that it is still to come.
    vi.advanceTimersByTime(10);
    expect(recorder.take()).toEqual([]);
  });

  it('keeps the view for an item of the same type and hands it the request at once', () => {
    const { reader, recorder } = openedReader();
    reader.openSpineItemPage('ch2', 4, 'caller');
    // The number in the log entry is the direction of the request, not the page: page 4 was asked
    // for and the entry reads 0. Compare the page-turning cases, where a move to the next item
    // logs 2. Both steps are there without any timer being advanced.
    expect(recorder.take()).toEqual(['reflowable.setViewSettings(true)', 'reflowable.openPage(ch2, 0)']);
    expect(recorder.views).toHaveLength(1);
    expect(recorder.openPageCalls[1]?.request.initiator).toBe('caller');
  });

  it('opens a waiting request on whatever view is current when its 50 ms end', () => {
    const { reader, recorder } = standInReader();
    reader.openBook({ ...bookData(), openPageRequest: { idref: 'ch1' } });
    // The request for ch1 waits from 0 to 50 ms. At 20 ms the view already exists, so the request
    // for ch2 opens at once. At 20 + 30 = 50 ms the first request still arrives, after the later
    // one: a direct request does not cancel a waiting one.
    vi.advanceTimersByTime(20);
    reader.openSpineItemPage('ch2', 2);
    expect(recorder.take()).toContain('reflowable.openPage(ch2, 0)');
    vi.advanceTimersByTime(30);
    expect(recorder.take()).toEqual(['reflowable.openPage(ch1, 0)']);
  });

  it.each<[string, StandInChoice, string, number]>([
    ['the scroll setting wins over fixed layout', { fixed: true, scroll: true }, 'scroll-doc', 3],
    ['continuous scrolling', { scroll: true }, 'scroll-continuous', 4],
  ])('makes the view the settings ask for: %s', (_case, choice, scroll, viewType) => {
    const { reader, recorder } = standInReader(choice);
    // The setting is made before the book opens, so the very first view is already chosen by it.
    // The cast only satisfies the type checker; at run time both values of the table pass through
    // here.
    reader.updateSettings({ scroll: scroll as 'scroll-doc' });
    reader.openBook({ ...bookData(), openPageRequest: { idref: 'plate' } });
    expect(recorder.take()).toContain('ReaderViewCreated(' + viewType + ')');
    expect(reader.getCurrentViewType()).toBe(viewType);
  });

  it('serves a scrolled item with the reflowable view while the scroll view is missing, and says so', () => {
    const error = vi.spyOn(console, 'error');
    const { reader, recorder } = openedReader({ services: { scrollView: null } });
    // doNotUpdateView records the scroll setting without touching the view in place, so the
    // missing scroll view is first needed by the openings below.
    reader.updateSettings({ scroll: 'scroll-doc', doNotUpdateView: true });
    recorder.take();
    // The same request twice shows that the lack is reported once, while both requests are still
    // served by the view that is already there.
    reader.openSpineItemPage('ch2', 0);
    reader.openSpineItemPage('ch2', 0);
    vi.advanceTimersByTime(50);
    expect(error).toHaveBeenCalledTimes(1);
    expect(error.mock.calls[0]?.[0]).toMatch(/scroll view .* not in this build yet; the reflowable view serves/);
    expect(recorder.take()).toEqual([
      'reflowable.setViewSettings(true)',
      'reflowable.openPage(ch2, 0)',
      'reflowable.setViewSettings(true)',
      'reflowable.openPage(ch2, 0)',
    ]);
    expect(reader.getCurrentViewType()).toBe(ReaderView.VIEW_TYPE_COLUMNIZED);
  });

  it('logs an unrecognised view and answers no type for it', () => {
    const error = vi.spyOn(console, 'error');
    const { reader } = openedReader();
    const view = reader.getCurrentView() as { isReflowable?: unknown };
    // Without this function the view matches no known kind. The reader has to log that and answer
    // undefined instead of failing on the missing member.
    view.isReflowable = undefined;
    expect(reader.getCurrentViewType()).toBeUndefined();
    expect(error).toHaveBeenCalledWith('Unrecognized view type');
  });
});

describe('the pagination relay', () => {
  it('lets the narration player see the change first, emits one turn later, updates the agent one turn after that', async () => {
    const { reader, recorder, players } = openedReader({ player: true, agent: true });
    const view = recorder.lastView();
    const resolved = document.createElement('p');
    // The player writes into the same data object that the reader emits a turn later. Its resolved
    // element reaches the subscribers only because the player runs first and the object is passed
    // on, not copied.
    players[0]!.onPage = (data) => (data.elementIdResolved = resolved);
    let received: PaginationChangedData | undefined;
    reader.on(Events.PAGINATION_CHANGED, (data: PaginationChangedData) => (received = data));

    const data: PaginationChangedData = {
      paginationInfo: view.getPaginationInfo(),
      initiator: reader,
      spineItem: item(reader, 'ch1'),
      elementId: 'p1',
    };
    view.emit(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, data);
    expect(recorder.take()).toEqual(['player.onPageChanged']);
    // Lets pending promise callbacks run. That nothing has arrived afterwards shows that the event
    // waits for a timer, not merely for a microtask.
    await Promise.resolve();
    expect(received).toBeUndefined();

    // Runs one timer at a time. Advancing by a span such as 10 ms would run the event and the
    // agent update together and not show that they take separate turns.
    vi.advanceTimersToNextTimer();
    expect(recorder.take()).toEqual(['PaginationChanged']);
    expect(received).toBe(data);
    expect(received?.elementIdResolved).toBe(resolved);

    vi.advanceTimersToNextTimer();
    expect(recorder.take()).toEqual(['agent.updateContentDocument(ch1)']);
  });

  it('updates the agent for the change\'s item first, then for the other items on its open pages', () => {
    const { reader, recorder } = openedReader({ agent: true });
    const view = recorder.lastView();
    // ch2 is on two of the open pages and is also the item of the change. The agent must still see
    // it once: ch2 from the change itself, then ch1 from the pages, with the repeats left out.
    view.shown = [
      { item: item(reader, 'ch2'), index: 0, count: 1 },
      { item: item(reader, 'ch1'), index: 3, count: 4 },
      { item: item(reader, 'ch2'), index: 0, count: 1 },
    ];
    view.emit(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, {
      paginationInfo: view.getPaginationInfo(),
      spineItem: item(reader, 'ch2'),
    });
    vi.advanceTimersByTime(10);
    expect(recorder.take()).toEqual([
      'PaginationChanged',
      'agent.updateContentDocument(ch2)',
      'agent.updateContentDocument(ch1)',
    ]);
  });

  it('emits nothing for a change of a view that a new book drops before the change\'s turn', () => {
    const { reader, recorder } = openedReader({ agent: true });
    const view = recorder.lastView();
    view.emit(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, { paginationInfo: view.getPaginationInfo(), spineItem: item(reader, 'ch1') });
    // Opening the new book in the same turn as the change drops the view while its event is still
    // waiting for a timer.
    reader.openBook(bookData());
    vi.advanceTimersByTime(10);
    // Opening the second book logs steps of its own, so the list is narrowed to the two kinds of
    // entry that must not appear.
    expect(recorder.take().filter((step) => step === 'PaginationChanged' || step.startsWith('agent.update'))).toEqual([]);
  });

  it('updates no agent for a change without a spine item', () => {
    const { recorder } = openedReader({ agent: true });
    const view = recorder.lastView();
    // Without a spineItem the agent has no document to be updated for, but subscribers of the
    // event still get the change.
    view.emit(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, { paginationInfo: view.getPaginationInfo() });
    vi.advanceTimersByTime(10);
    expect(recorder.take()).toEqual(['PaginationChanged']);
  });
});

describe('loaded content documents', () => {
  // An iframe has a content document only while it is part of a page, so the frame is appended to
  // the body. The test with a detached frame further down relies on the opposite.
  function liveFrame(): HTMLIFrameElement {
    const iframe = document.createElement('iframe');
    document.body.append(iframe);
    return iframe;
  }

  it('are wired to the document services before the reader re-emits the event', () => {
    const { reader, recorder } = openedReader({
      player: true,
      agent: true,
      services: {
        mediaOverlayDataInjector: () => ({
          attachMediaOverlayData: (_frame, spineItem, settings) => {
            // The injector must be given the very object that viewerSettings() answers. If this
            // check fails it throws before the entry below is logged, so the comparison of the
            // whole list would fail as well.
            expect(settings).toBe(reader.viewerSettings());
            recorder.add('injector.attach(' + spineItem.idref + ')');
          },
        }),
        epubTrigger: { register: () => recorder.add('trigger.register') },
        switches: { apply: () => recorder.add('switches.apply') },
      },
    });
    // Link processing is not passed in as a service here, so it is replaced on the prototype. That
    // takes effect even though the reader already exists, and restoreAllMocks undoes it.
    vi.spyOn(InternalLinksSupport.prototype, 'processLinkElements').mockImplementation(() =>
      recorder.add('links.process'),
    );
    let loaded: unknown[] = [];
    reader.on(Events.CONTENT_DOCUMENT_LOADED, (...args: unknown[]) => (loaded = args));
    const frame = selection(liveFrame());
    recorder.lastView().emit(Events.CONTENT_DOCUMENT_LOADED, frame, item(reader, 'ch1'));
    // The order is the point: a subscriber to the re-emitted event can count on a document to
    // which the services have already been applied.
    expect(recorder.take()).toEqual([
      'injector.attach(ch1)',
      'links.process',
      'agent.bindToContentDocument(ch1)',
      'trigger.register',
      'switches.apply',
      'ContentDocumentLoaded',
    ]);
    expect(loaded).toEqual([frame, item(reader, 'ch1')]);
  });

  it('a service that fails on a document leaves the other services and the event in place', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { reader, recorder } = openedReader({
      agent: true,
      services: {
        epubTrigger: {
          // The failing service has a working one on either side: the agent is bound before it and
          // the switches are applied after it. Both must appear in the log, followed by the event,
          // and the error has to name the failed service and the item's href.
          register: () => {
            throw new Error('trigger bug');
          },
        },
        switches: { apply: () => recorder.add('switches.apply') },
      },
    });
    recorder.lastView().emit(Events.CONTENT_DOCUMENT_LOADED, selection(liveFrame()), item(reader, 'ch1'));
    expect(recorder.take()).toEqual(['agent.bindToContentDocument(ch1)', 'switches.apply', 'ContentDocumentLoaded']);
    expect(errors.mock.calls.map((call) => call[0])).toContain('ReaderView: triggers failed on text/ch1.xhtml:');
  });

  it('are ignored when their frame is no longer readable', () => {
    const { reader, recorder } = openedReader({ agent: true });
    // Never added to a page, so its contentDocument is null and there is nothing to wire. The
    // event is dropped too, not just the calls to the services.
    const detached = document.createElement('iframe');
    recorder.lastView().emit(Events.CONTENT_DOCUMENT_LOADED, selection(detached), item(reader, 'ch1'));
    expect(recorder.take()).toEqual([]);
  });

  // The comparison covers the whole argument list, so an argument added, dropped or reordered on
  // the way through the reader fails the case.
  it.each([Events.CONTENT_DOCUMENT_LOAD_START, Events.CONTENT_DOCUMENT_UNLOADED])('%s is re-emitted unchanged', (name) => {
    const { reader, recorder } = openedReader();
    let args: unknown[] = [];
    reader.on(name, (...received: unknown[]) => (args = received));
    const frame = selection(liveFrame());
    recorder.lastView().emit(name, frame, item(reader, 'ch2'));
    expect(args).toEqual([frame, item(reader, 'ch2')]);
  });
});

describe('page turning', () => {
  // Sets what the view claims to have on screen: one open page, with an index counted from 0 out
  // of count. The reader's choice between turning inside the item and leaving it depends on this.
  function showing(setup: ReturnType<typeof openedReader>, idref: string, index: number, count: number) {
    setup.recorder.lastView().shown = [{ item: item(setup.reader, idref), index, count }];
  }

  // At index 2 of 6 the view turns the page itself. At 5 of 6 the next index would be 6, outside
  // the item, so the reader opens ch2 with direction 2 and firstPage. Going back from index 0 of
  // 'end' opens 'plate' with direction 1 and lastPage. That needs a fixed view, so its list ends
  // before any openPage entry.
  it.each<[string, 'openPageNext' | 'openPagePrev', [string, number, number], string[], object | undefined]>([
    ['next inside an item', 'openPageNext', ['ch1', 2, 6], ['reflowable.openPageNext(reader)'], undefined],
    ['prev inside an item', 'openPagePrev', ['ch2', 1, 6], ['reflowable.openPagePrev(reader)'], undefined],
    [
      'next from the last page into the next item',
      'openPageNext',
      ['ch1', 5, 6],
      ['reflowable.setViewSettings(true)', 'reflowable.openPage(ch2, 2)'],
      { idref: 'ch2', direction: 2, firstPage: true },
    ],
    [
      'prev from the first page to the last page of the previous linear item',
      'openPagePrev',
      ['end', 0, 3],
      ['ReaderViewDestroyed', 'reflowable.remove', 'ReaderViewCreated(2)', 'fixed.render', 'fixed.setViewSettings(true)'],
      { idref: 'plate', direction: 1, lastPage: true },
    ],
    ['nothing at the end of the book', 'openPageNext', ['end', 2, 3], [], undefined],
    ['nothing at the start of the book', 'openPagePrev', ['ch1', 0, 6], [], undefined],
  ])('%s', (_case, operation, [idref, index, count], calls, request) => {
    const setup = openedReader({ fixed: true });
    showing(setup, idref, index, count);
    setup.reader[operation]();
    expect(setup.recorder.take()).toEqual(calls);
    if (request) {
      // The step back to 'plate' makes a new view, which gets its request only after this wait.
      // For the kept view the request is already there and the wait changes nothing.
      vi.advanceTimersByTime(50);
      expect(lastRequest(setup.recorder)).toEqual({ byReader: true, ...NO_TARGET, ...request });
    }
  });

  it('moves forward for "left" in a right-to-left book', () => {
    const setup = standInReader();
    setup.reader.openBook(bookData({ spine: { ...bookData().spine, direction: 'rtl' } }));
    vi.advanceTimersByTime(50);
    // At page 0 of the first item a move backward would log nothing, so the expected entry can
    // only come from a move forward.
    setup.recorder.lastView().shown = [{ item: item(setup.reader, 'ch1'), index: 0, count: 4 }];
    setup.recorder.take();
    setup.reader.openPageLeft();
    expect(setup.recorder.take()).toEqual(['reflowable.openPageNext(reader)']);
  });

  it('always hands next and previous to a continuous scroll view', () => {
    const setup = standInReader({ scroll: true });
    setup.reader.updateSettings({ scroll: 'scroll-continuous' });
    setup.reader.openBook(bookData());
    vi.advanceTimersByTime(50);
    setup.recorder.take();
    // The test gives the view no position of its own, unlike the cases above: a continuous view
    // gets both calls without the reader first looking for the end of an item.
    setup.reader.openPageNext();
    setup.reader.openPagePrev();
    expect(setup.recorder.take()).toEqual(['scroll-continuous.openPageNext(reader)', 'scroll-continuous.openPagePrev(reader)']);
  });

  it('opens a page of the loaded document by index, and answers false without one', () => {
    const setup = openedReader();
    // Nothing is shown as open yet, so the index has no item it could belong to and the answer is
    // false.
    expect(setup.reader.openPageIndex(2)).toBe(false);
    showing(setup, 'ch2', 0, 6);
    // A fraction is neither rounded nor refused: 2.5 arrives in the request as given. Only the
    // values that are not finite, in the next test, are turned away. The named initiator is what
    // makes byReader false.
    expect(setup.reader.openPageIndex(2.5, 'bridge')).toBe(true);
    expect(lastRequest(setup.recorder)).toMatchObject({ idref: 'ch2', spineItemPageIndex: 2.5, byReader: false });
  });

  it.each([NaN, Infinity, -Infinity])('refuses the page index %s', (index) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const setup = openedReader();
    showing(setup, 'ch2', 0, 6);
    // Counted before the call because the opening request is already in the list; the refused
    // index must add nothing to it.
    const calls = setup.recorder.openPageCalls.length;
    expect(setup.reader.openPageIndex(index)).toBe(false);
    expect(setup.recorder.openPageCalls).toHaveLength(calls);
    expect(log).toHaveBeenCalledWith('Illegal pageIndex value: ', index);
  });

  it('opens a spine position, non-linear items counted, in a fixed-layout book', () => {
    const setup = openedReader({ fixed: true });
    // In a pre-paginated book the index stands for a place in the spine, not for a page of the
    // loaded document. Position 3 is 'plate', opened at its page 0, and position 6 has no item, so
    // the answer is false.
    setup.reader.openBook(bookData({ rendition_layout: 'pre-paginated' }));
    vi.advanceTimersByTime(50);
    expect(setup.reader.openPageIndex(3)).toBe(true);
    expect(lastRequest(setup.recorder)).toMatchObject({ idref: 'plate', spineItemPageIndex: 0 });
    expect(setup.reader.openPageIndex(6)).toBe(false);
  });
});

describe('opening a place', () => {
  it('finds an href that matches only once decoded, after a warning', () => {
    const warn = vi.spyOn(console, 'warn');
    const setup = openedReader();
    // The path is looked up as written first, which misses and gives the warning. Decoded it
    // becomes 'text/ch1.xhtml', which is found. With no source file given, there is no folder for
    // the href to be taken relative to.
    expect(setup.reader.openContentUrl('text%2Fch1.xhtml#intro', undefined, 'player')).toBe(true);
    expect(warn).toHaveBeenCalledWith('spineItem text%2Fch1.xhtml not found');
    expect(lastRequest(setup.recorder)).toMatchObject({ idref: 'ch1', elementId: 'intro' });
  });

  it('sets no element target for an href ending in "#"', () => {
    const setup = openedReader();
    // An empty fragment counts as none, so elementId has to stay undefined and not become an empty
    // string. The path still resolves, against the folder of text/end.xhtml, to text/ch1.xhtml.
    expect(setup.reader.openContentUrl('ch1.xhtml#', 'text/end.xhtml')).toBe(true);
    expect(lastRequest(setup.recorder)).toMatchObject({ idref: 'ch1', ...NO_TARGET });
  });

  it('answers false for an href that no item has, decoded or not', () => {
    const warn = vi.spyOn(console, 'warn');
    const setup = openedReader();
    expect(setup.reader.openContentUrl('missing%20file.xhtml', 'text/ch1.xhtml')).toBe(false);
    // The warning shows the path after both steps: the folder of text/ch1.xhtml put in front, and
    // '%20' turned into a space.
    expect(warn).toHaveBeenCalledWith('decoded spineItem text/missing file.xhtml missing as well');
  });

  it('answers false for an unknown idref, silently only for element ids', () => {
    const setup = openedReader();
    const log = vi.spyOn(console, 'log');
    // This call has to come first: the check for silence holds only as long as neither of the two
    // calls that do log has run.
    expect(setup.reader.openSpineItemElementId('nope', 'x')).toBe(false);
    expect(log).not.toHaveBeenCalled();
    expect(setup.reader.openSpineItemElementCfi('nope', '/4')).toBe(false);
    expect(log).toHaveBeenCalledWith('Spine item with id nope not found!');
    expect(setup.reader.openSpineItemPage('', 1)).toBe(false);
    expect(log).toHaveBeenCalledWith('idref parameter value missing!');
    // The one entry is the opening request made by openedReader; none of the three refused calls
    // reached the view.
    expect(setup.recorder.openPageCalls).toHaveLength(1);
  });

  it('tells whether a position is visible, with a loaded item counting for an empty CFI', () => {
    const setup = openedReader();
    setup.recorder.lastView().shown = [{ item: item(setup.reader, 'ch2'), index: 0, count: 3 }];
    // A value other than true, so that the check below can tell an answer handed on from the view
    // apart from one made up by the reader.
    setup.recorder.lastView().visibleAnswer = 42;
    expect(setup.reader.isVisibleSpineItemElementCfi('ch2', '')).toBe(true);
    expect(setup.reader.isVisibleSpineItemElementCfi('ch2', '/4/2')).toBe(42);
    expect(setup.reader.isVisibleSpineItemElementCfi('nope', '/4/2')).toBe(false);
    // A single entry for three questions: the empty CFI is settled by the item being loaded, and
    // 'nope' is not loaded, so the reader answers both without asking the view.
    expect(setup.recorder.take()).toEqual(['reflowable.isVisibleSpineItemElementCfi(ch2, /4/2)']);
  });
});

describe('updateSettings', () => {
  it('re-lays the kept view out and returns to the bookmark before it returns', () => {
    const setup = openedReader();
    setup.recorder.lastView().bookmark = new BookmarkData('ch1', '/4/2/10/1:37');
    setup.reader.updateSettings({ fontSize: 120 });
    // No time passes in this test, so the four steps happen inside updateSettings. The first
    // setViewSettings, logged with false, is the update itself; the second belongs to opening the
    // bookmark's page, as with other requests to a kept view. SettingsApplied comes last, after
    // the return has been requested.
    expect(setup.recorder.take()).toEqual([
      'reflowable.setViewSettings(false)',
      'reflowable.setViewSettings(true)',
      'reflowable.openPage(ch1, 0)',
      'SettingsApplied',
    ]);
    expect(lastRequest(setup.recorder)).toMatchObject({ idref: 'ch1', elementCfi: '/4/2/10/1:37', byReader: true });
    expect(setup.recorder.lastView().settings?.fontSize).toBe(120);
  });

  it('replaces the view for a new scroll setting and applies the settings after its 50 ms', () => {
    const setup = openedReader({ scroll: true });
    setup.recorder.lastView().bookmark = new BookmarkData('ch2', '/4/8');
    setup.reader.updateSettings({ scroll: 'scroll-continuous' });
    // SettingsApplied is missing from this list on purpose. When the view is replaced, the event
    // waits together with the request, so a caller cannot take the return of updateSettings as a
    // sign that the settings are in effect.
    expect(setup.recorder.take()).toEqual([
      'ReaderViewDestroyed',
      'reflowable.remove',
      'ReaderViewCreated(4)',
      'scroll-continuous.render',
      'scroll-continuous.setViewSettings(true)',
    ]);
    // The settings go to the new view a second time just before its request, and only after both
    // is the change announced.
    vi.advanceTimersByTime(50);
    expect(setup.recorder.take()).toEqual([
      'scroll-continuous.setViewSettings(true)',
      'scroll-continuous.openPage(ch2, 0)',
      'SettingsApplied',
    ]);
  });

  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['doNotUpdateView: only records the settings', { doNotUpdateView: true, mediaOverlaysEnableClick: false }, true, []],
    // A view whose document still loads keeps its waiting request and takes the new values for it.
    ['no bookmark to return to: hands the settings to the view, opens nothing', { mediaOverlaysEnableClick: false }, false, [
      'reflowable.setViewSettings(false)',
    ]],
  ])('%s', (_case, settings, withBookmark, viewCalls) => {
    const setup = openedReader();
    // The case with doNotUpdateView has a bookmark to return to, so its empty list of view calls
    // is due to the flag and not to a missing place.
    if (withBookmark) setup.recorder.lastView().bookmark = new BookmarkData('ch1', '/4');
    setup.reader.updateSettings(settings);
    expect(setup.recorder.take()).toEqual([...viewCalls, 'SettingsApplied']);
    expect(setup.reader.viewerSettings().mediaOverlaysEnableClick).toBe(false);
  });

  it('pauses narration in the reflowable view and resumes it after the return', () => {
    const setup = openedReader({ player: true });
    setup.players[0]!.playing = true;
    setup.recorder.lastView().bookmark = new BookmarkData('ch1', '/4');
    setup.reader.updateSettings({ fontSize: 90, mediaOverlaysAutomaticPageTurn: false });
    // Narration stops before the layout changes and starts again only once the return to the
    // bookmark has been requested, but still before the settings are announced.
    expect(setup.recorder.take()).toEqual([
      'player.pause',
      'reflowable.setViewSettings(false)',
      'reflowable.setViewSettings(true)',
      'reflowable.openPage(ch1, 0)',
      'player.play',
      'SettingsApplied',
    ]);
    // The setting for automatic page turning reaches the player under another name, as its
    // automaticNextSmil field.
    expect(setup.players[0]!.automaticNextSmil).toBe(false);
  });

  it.each([false, true])('draws the bookmark debug overlay only in debug mode (debug mode %s)', (debug) => {
    if (debug) PelloraSDK.DEBUG_MODE = true;
    const setup = openedReader();
    const view = setup.recorder.lastView();
    // Replaced so that nothing is drawn; the test is only about whether it is called and with
    // which bookmark.
    const debugSpy = vi.spyOn(setup.reader, 'debugBookmarkData').mockImplementation(() => {});
    view.bookmark = new BookmarkData('ch1', '/4/6');
    setup.reader.updateSettings({ fontSize: 110 });
    view.emit(InternalEvents.CURRENT_VIEW_PAGINATION_CHANGED, { paginationInfo: view.getPaginationInfo() });
    vi.advanceTimersByTime(10);
    if (debug) expect(debugSpy).toHaveBeenCalledWith(new BookmarkData('ch1', '/4/6'));
    else expect(debugSpy).not.toHaveBeenCalled();
  });
});

describe('styles', () => {
  it('sets user styles inside the viewport, removes a style without declarations, and tells view and player', () => {
    const setup = openedReader({ player: true });
    const marked = document.createElement('p');
    marked.className = 'marked';
    setup.viewport.append(marked);
    setup.reader.setStyles([{ selector: '.marked', declarations: { color: 'rgb(1, 2, 3)' } }]);
    expect(marked.style.color).toBe('rgb(1, 2, 3)');
    expect(setup.recorder.take()).toEqual(['player.applyStyles', 'reflowable.applyStyles']);

    // null declarations remove the style from the collection. The second argument keeps the view
    // from being told, which is why only the player appears in the log this time.
    setup.reader.setStyles([{ selector: '.marked', declarations: null }], true);
    expect(setup.reader.userStyles().getStyles()).toEqual([]);
    expect(setup.recorder.take()).toEqual(['player.applyStyles']);
  });

  it('clears user styles by applying their emptied values first', () => {
    const setup = openedReader();
    const marked = document.createElement('p');
    marked.className = 'marked';
    setup.viewport.append(marked);
    // Kept in a variable to show that clearing works on the reader's own copy: at the end the
    // caller's object still holds its colour.
    const declarations = { color: 'red' };
    setup.reader.setStyles([{ selector: '.marked', declarations }]);
    // Dropping the style from the collection alone would leave the inline colour on the element.
    // Emptied values have to be applied first, which brings color back to an empty string, and
    // only then can the style go.
    setup.reader.clearStyles();
    expect(marked.style.color).toBe('');
    expect(setup.reader.userStyles().getStyles()).toEqual([]);
    expect(declarations).toEqual({ color: 'red' });
  });

  it('empties the book styles even without a view', () => {
    const { reader, recorder } = standInReader();
    // No view exists yet, so both calls can only change the reader's collection; neither may fail
    // for want of something to apply it to.
    reader.setBookStyles([{ selector: 'body', declarations: { margin: '0' } }]);
    reader.clearBookStyles();
    reader.openBook(bookData());
    vi.advanceTimersByTime(50);
    recorder.take();
    // With a view open, even an empty list makes it apply the book styles again. The collection is
    // read back through the view's own options, so the clearing done before the view existed must
    // show there.
    reader.setBookStyles([]);
    expect(recorder.take()).toEqual(['reflowable.applyBookStyles']);
    // An empty collection gives the view nothing to apply.
    expect(recorder.lastView().options.bookStyles.getStyles()).toEqual([]);
  });
});

describe('narration through the player seam', () => {
  // The two names are not always alike: play, pause, escape and the end of speech have shorter or
  // different names on the player, while toggle, next and previous keep theirs.
  it.each<[keyof ReaderView, string]>([
    ['playMediaOverlay', 'play'],
    ['pauseMediaOverlay', 'pause'],
    ['toggleMediaOverlay', 'toggleMediaOverlay'],
    ['nextMediaOverlay', 'nextMediaOverlay'],
    ['previousMediaOverlay', 'previousMediaOverlay'],
    ['escapeMediaOverlay', 'escape'],
    ['ttsEndedMediaOverlay', 'onTTSEnd'],
  ])('%s goes to the player\'s %s', (operation, playerOperation) => {
    const { reader, recorder } = openedReader({ player: true });
    (reader[operation] as () => void)();
    expect(recorder.take()).toEqual(['player.' + playerOperation]);
  });

  it('passes the content URL and offset on, and relays status records unchanged', () => {
    const { reader, recorder, players } = openedReader({ player: true });
    reader.mediaOverlaysOpenContentUrl('ch2.xhtml#p', 'text/ch1.xhtml', 12.5);
    // The reader leaves the URL as it is: it is not resolved against the source file, and the
    // offset keeps its fraction. The player gets the three values as the caller gave them.
    expect(recorder.take()).toEqual(['player.mediaOverlaysOpenContentUrl(ch2.xhtml#p, text/ch1.xhtml, 12.5)']);
    const statuses: unknown[] = [];
    reader.on(Events.MEDIA_OVERLAY_STATUS_CHANGED, (status: unknown) => statuses.push(status));
    const status = { playPosition: 1.5, smilIndex: 0, parIndex: 3 };
    players[0]!.onStatusChanged(status);
    expect(statuses).toEqual([status]);
    // The same object, not an equal copy, has to reach the subscriber.
    expect(statuses[0]).toBe(status);
  });

  it('answers "playing" with true or with no value at all', () => {
    const { reader, players } = openedReader({ player: true });
    // An idle player gives undefined, not false, so a caller should test the answer for truth and
    // not compare it with false.
    expect(reader.isPlayingMediaOverlay()).toBeUndefined();
    players[0]!.playing = true;
    expect(reader.isPlayingMediaOverlay()).toBe(true);
  });

  it('pauses narration during a resize burst of the reflowable view and resumes it a second after the last resize', () => {
    const { reader, recorder, players } = openedReader({ player: true });
    players[0]!.playing = true;
    // The first resize pauses narration at once, before the view has been told anything about the
    // new size.
    window.dispatchEvent(new Event('resize'));
    expect(recorder.take()).toEqual(['player.pause']);
    vi.advanceTimersByTime(300);
    // Sent 300 ms after the first. The view has been told once by now, narration is not paused a
    // second time, and the wait of one second starts anew.
    window.dispatchEvent(new Event('resize'));
    expect(recorder.take()).toEqual(['reflowable.onViewportResize']);
    // 300 + 999 = 1299 ms is still silent. One more millisecond completes the second after the
    // last resize: the view is told again, and narration resumes only after that.
    vi.advanceTimersByTime(999);
    expect(recorder.take()).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(recorder.take()).toEqual(['reflowable.onViewportResize', 'player.play']);
    expect(reader.getCurrentView()).toBeDefined();
  });
});

describe('before any book and at construction', () => {
  it('answers nothing and does nothing', () => {
    const { reader, recorder } = standInReader();
    expect(reader.getCurrentView()).toBeUndefined();
    expect(reader.getCurrentViewType()).toBeUndefined();
    expect(reader.getLoadedSpineItems()).toEqual([]);
    expect(reader.getPaginationInfo()).toBeUndefined();
    expect(reader.getFirstVisibleCfi()).toBeUndefined();
    // null, where the queries for the pagination and the first visible position answer undefined.
    expect(reader.bookmarkCurrentPage()).toBeNull();
    expect(reader.isMediaOverlayAvailable()).toBe(false);
    expect(reader.isPlayingMediaOverlay()).toBeUndefined();
    expect(reader.isVisibleSpineItemElementCfi('ch1', '')).toBe(false);
    expect(reader.openPageIndex(1)).toBe(false);
    expect(reader.openSpineItemPage('ch1', 0)).toBe(false);
    expect(reader.openContentUrl('ch1.xhtml', 'text/x.xhtml')).toBe(false);
    // Without a view the scale is still a number, so a caller can calculate with it before a book
    // is open.
    expect(reader.getViewScale()).toBe(100);
    reader.openPageNext();
    reader.openPageRight();
    reader.playMediaOverlay();
    reader.updateSettings({ fontSize: 130 });
    // Settings are recorded and announced even without a view. The single entry also shows that
    // the page turns and the play call before it reached nothing.
    expect(recorder.take()).toEqual(['SettingsApplied']);
  });

  it('has a soundtrack manager from the start, whose listeners run before any later subscriber\'s', () => {
    expect(standInReader().reader.backgroundAudioTrackManager).toBeInstanceOf(BackgroundAudioTrackManager);
    const order: string[] = [];
    const { reader } = standInReader({
      services: {
        // The factory runs while the reader is being constructed, before the caller has the reader
        // in hand, so whatever it subscribes comes ahead of later listeners for the same event.
        backgroundAudioTrackManager: (made) => {
          made.on(Events.PAGINATION_CHANGED, () => order.push('manager'));
          return new BackgroundAudioTrackManager(made);
        },
      },
    });
    reader.on(Events.PAGINATION_CHANGED, () => order.push('later'));
    // Emitted on the reader itself, so the order seen here is that of the subscriptions alone,
    // with no view, relay or timer involved.
    reader.emit(Events.PAGINATION_CHANGED, { paginationInfo: { openPages: [] } });
    expect(order).toEqual(['manager', 'later']);
  });

  it('warns once, listing the services a build lacks, and not at all with every service', () => {
    const warn = vi.spyOn(console, 'warn');
    standInReader();
    expect(warn).not.toHaveBeenCalled();
    standInReader({ services: { mediaOverlayPlayer: null, switches: null } });
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('ReaderView: not in this build yet, skipped: narration player, EPUB switches');
  });

  it('takes the viewport as element, selector or selection, and forwards frame listeners to its frame loader', () => {
    const viewport = document.createElement('div');
    viewport.id = 'viewport-by-selector';
    document.body.append(viewport);
    const registered: unknown[][] = [];
    // Records the registrations; the other two methods do nothing, which is enough because no book
    // is opened and so no frame has to load.
    const iframeLoader = {
      addIFrameEventListener: (...args: unknown[]) => registered.push(args),
      updateIframeEvents: () => {},
      loadIframe: () => {},
    };
    const fonts = [{ displayName: 'A', fontFamily: 'A', url: 'a.css' }];
    // The same element in three forms. Each reader's style must land on viewport.style, which
    // shows that the form was resolved to this element.
    for (const el of ['#viewport-by-selector', viewport, selection(viewport)]) {
      const reader = new ReaderView({ el, fonts, iframeLoader, needsFixedLayoutScalerWorkAround: true });
      expect(reader.fonts).toBe(fonts);
      expect(reader.needsFixedLayoutScalerWorkAround()).toBe(true);
      // An empty selector addresses the viewport element itself, not something inside it.
      reader.setStyles([{ selector: '', declarations: { color: 'rgb(4, 5, 6)' } }]);
      expect(viewport.style.color).toBe('rgb(4, 5, 6)');
      // Without this reset the colour left by one reader would let the next one pass even if it
      // had applied nothing.
      viewport.style.color = '';
    }
    const listener = () => {};
    new ReaderView({ el: viewport, iframeLoader }).addIFrameEventListener('keydown', listener, 'context');
    // Only the newest registration is compared, so listeners that a reader might register for
    // itself would not disturb the check. The context has to arrive as the third argument.
    expect(registered.at(-1)).toEqual(['keydown', listener, 'context']);
  });
});
