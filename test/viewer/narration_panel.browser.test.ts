/**
 * The narration panel and the soundtrack buttons over a stand-in reader: rate
 * and volume steps with their labels, mute and unmute, the play state and
 * the time cursor from status reports, the seek after the slider's quiet
 * time, the granularity choices a SMIL offers, the colour presets, the stored
 * toggles, the advanced section by key, the soundtrack, and the same
 * shortcuts on a page without the toolbar.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { userEvent } from 'vitest/browser';
import '../../src/viewer/css/viewer.css';
import { EpubReaderBackgroundAudioTrack } from '../../src/viewer/epub_reader_background_audio_track';
import { EpubReaderMediaOverlays, NARRATION_COLOUR_PRESETS, SEEK_QUIET_TIME } from '../../src/viewer/epub_reader_media_overlays';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { Keyboard } from '../../src/viewer/keyboard';
import { render, Templates } from '../../src/viewer/templates';
import { waitFor } from '../support/wait';

type Listener = (...args: never[]) => void;
/**
 * Parameters of type never[] let a function with any parameter list be assigned here, which is why
 * emit has to cast before it calls a listener.
 */
type Fn = (...args: never[]) => unknown;

/** A SMIL as the panel reads it: the granularities it declares. */
const smilDeclaring = (...granularities: string[]) => ({ hasSync: (granularity: string) => granularities.includes(granularity) });

/** A narration of two SMIL documents of 10 s each, with one 5 s phrase after another. */
const narrationModel = {
  getSmilBySpineItem: vi.fn<(item: unknown) => { hasSync(g: string): boolean } | undefined>(),
  // Both documents together last 20 000 ms. Document 1, phrase 0 at 2500 ms is 12 500 of these, or
  // 62.5 percent; an index above 1 has no place and gives -1.
  positionToPercent: (smilIndex: number, parIndex: number, milliseconds: number) =>
    smilIndex > 1 ? -1 : ((smilIndex * 10_000 + parIndex * 5000 + milliseconds) / 20_000) * 100,
  // The results are written into the three objects passed in. At the very end or beyond, they stay
  // empty, and that is how the caller learns there is no such position.
  percentToPosition(
    percent: number,
    smilData: { smilData?: { href: string } },
    parData: { par?: { text?: { src?: string } } },
    millisecondsData: { milliseconds?: number },
  ) {
    // One percent is 200 ms, so 35 percent is 7000 ms: document 0, phrase 1, with 2000 ms left
    // inside the phrase.
    const at = percent * 200;
    if (at >= 20_000) return;
    const smil = Math.floor(at / 10_000);
    const par = Math.floor((at % 10_000) / 5000);
    smilData.smilData = { href: 'mo/ch' + (smil + 1) + '.smil' };
    parData.par = { text: { src: '../ch' + (smil + 1) + '.xhtml#p' + par } };
    millisecondsData.milliseconds = at - smil * 10_000 - par * 5000;
  },
};

/**
 * Builds a reader whose play state changes only through its play, pause and toggle calls. Emitting
 * a status report does not touch that state, so a test that needs both must do both.
 */
function standInReader() {
  const listeners = new Map<string, Listener[]>();
  let playing = false;
  // The registered callbacks are kept on the manager so that tests can call them directly.
  // playPause reports back at once, which lets a click show its result without waiting.
  const manager = {
    onPlayPause: undefined as ((playing: boolean) => void) | undefined,
    onIsAvailable: undefined as ((available: boolean) => void) | undefined,
    setCallback_PlayPause: vi.fn((callback: (playing: boolean) => void) => void (manager.onPlayPause = callback)),
    setCallback_IsAvailable: vi.fn((callback: (available: boolean) => void) => void (manager.onIsAvailable = callback)),
    setPlayState: vi.fn<Fn>(),
    playPause: vi.fn((play: boolean) => manager.onPlayPause?.(play)),
  };
  const reader = {
    opened: true,
    settings: {
      mediaOverlaysSkipSkippables: false,
      mediaOverlaysPreservePlaybackWhenScroll: false,
      mediaOverlaysAutomaticPageTurn: true,
      mediaOverlaysEnableClick: true,
    },
    on: vi.fn((name: string, listener: Listener) => void listeners.set(name, [...(listeners.get(name) ?? []), listener])),
    // Listeners run synchronously in the order they were added, so effects that need no timer can
    // be checked right after an emit.
    emit: (name: string, ...args: unknown[]) => {
      for (const listener of listeners.get(name) ?? []) (listener as (...a: unknown[]) => void)(...args);
    },
    package: vi.fn(() => (reader.opened ? { media_overlay: narrationModel } : undefined)),
    // Read on each call, so it returns whatever settings object the reader holds at that moment.
    viewerSettings: () => reader.settings,
    updateSettings: vi.fn<Fn>(),
    setStyles: vi.fn<Fn>(),
    isMediaOverlayAvailable: vi.fn(() => true),
    isPlayingMediaOverlay: vi.fn(() => (playing ? (true as const) : undefined)),
    playMediaOverlay: vi.fn(() => void (playing = true)),
    pauseMediaOverlay: vi.fn(() => void (playing = false)),
    toggleMediaOverlay: vi.fn(() => void (playing = !playing)),
    previousMediaOverlay: vi.fn<Fn>(),
    nextMediaOverlay: vi.fn<Fn>(),
    escapeMediaOverlay: vi.fn<Fn>(),
    mediaOverlaysOpenContentUrl: vi.fn<Fn>(),
    backgroundAudioTrackManager: manager,
  };
  return reader;
}

/**
 * Shared by the helpers below. The reader and the controller are new for each test, while nav
 * stays undefined on a page without the toolbar.
 */
let reader: ReturnType<typeof standInReader>;
let nav: HTMLElement | undefined;
let controller: AbortController;

beforeEach(() => {
  // The record exists but holds none of the narration toggles; the tests of the stored toggles
  // depend on that difference from having no record.
  localStorage.setItem('reader', JSON.stringify({ fontSize: 100 }));
  reader = standInReader();
  controller = new AbortController();
  // The shortcuts are bound in the 'reader' scope, so it has to be the active one before a test
  // sends keys.
  Keyboard.scope('reader');
});
// Keyboard, localStorage and the body outlive a test, so each is put back here. Bindings left over
// would answer the next test's keys as well, acting on an old reader.
afterEach(() => {
  vi.useRealTimers();
  // Aborting ends what init tied to the signal, including a seek that is still waiting.
  controller.abort();
  Keyboard.off('reader');
  nav?.remove();
  nav = undefined;
  document.body.classList.remove('hide-ui', 'keyboard');
  localStorage.removeItem('reader');
});

/**
 * Renders the real navbar template with the shared strings and Keyboard, so the ids and access
 * keys are those the modules work with.
 */
function renderToolbar(): void {
  nav = document.createElement('nav');
  nav.id = 'app-navbar';
  nav.replaceChildren(render(Templates.readerNavbar, { strings: i18nStrings, keyboard: Keyboard }));
  document.body.prepend(nav);
}

/** The reading screen's start-up of the two modules; `withToolbar` false is the app's page. */
function init(withToolbar = true): void {
  // The toolbar goes in before either init runs, so the controls are already in the page at
  // start-up.
  if (withToolbar) renderToolbar();
  // Both modules get the same loader and the same signal, so one abort ends them together.
  const loader = { reader };
  EpubReaderMediaOverlays.init(loader, { signal: controller.signal });
  EpubReaderBackgroundAudioTrack.init(loader, { signal: controller.signal });
}

/**
 * The cast hides a null: an id that is not in the page fails only where the result is used.
 */
const control = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * An element has no client rectangles when it or an ancestor is not displayed, so this tests the
 * effect of the style sheet and not just a class name.
 */
const shown = (id: string) => control(id).getClientRects().length > 0;
const player = () => control('audioplayer');
/**
 * Gives the first argument of the latest updateSettings call, or undefined when there has been
 * none since the mock was made or cleared.
 */
const lastSettings = () => reader.updateSettings.mock.lastCall?.[0] as Record<string, unknown> | undefined;

/**
 * Setting a value from script fires no event, so the change event is sent by hand. It bubbles, as
 * a real one does.
 */
function moveSlider(id: string, value: number): void {
  const slider = control<HTMLInputElement>(id);
  slider.value = String(value);
  slider.dispatchEvent(new Event('change', { bubbles: true }));
}

/**
 * Returns the number under both attribute spellings, then the text under both. Tests rely on this
 * order, as with index 2 for aria-valuetext.
 */
function accessible(id: string) {
  const slider = control(id);
  return [slider.getAttribute('aria-valuenow'), slider.getAttribute('aria-value-now'), slider.getAttribute('aria-valuetext'), slider.getAttribute('aria-value-text')];
}

/** Shows the panel as the first page change of a narrated publication does. */
function showPanel(spineItem: unknown = { idref: 'ch1' }): void {
  reader.emit('PaginationChanged', { paginationInfo: {}, spineItem });
  // The class is set directly, so the advanced section is open without the delayed focus move that
  // its key causes.
  player().classList.add('expanded-audio');
}

describe('the rate', () => {
  it('steps by 0.1 within 0 to 4, with the label and the accessible value, and resets to 1', async () => {
    init();
    showPanel();
    // Of the rate keys, 'l' steps up, 'j' steps down and 'k' goes back to 1.
    await userEvent.keyboard('l');
    expect([control<HTMLInputElement>('rate-range-slider').value, control('rate-range-slider-label').textContent]).toEqual(['1.1', '1.1x']);
    expect(accessible('rate-range-slider')).toEqual(['1.1', '1.1', '1.1x', '1.1x']);
    expect(lastSettings()).toEqual({ mediaOverlaysRate: 1.1, doNotUpdateView: true });
    // Ten more steps must land exactly on 2.1. Plain repeated addition would drift, since 1.1 +
    // 0.1 is already 1.2000000000000002 in floating point.
    for (let step = 0; step < 10; step++) control('buttRatePlus').click();
    expect([lastSettings()?.mediaOverlaysRate, control('rate-range-slider-label').textContent]).toEqual([2.1, '2.1x']);

    moveSlider('rate-range-slider', 4);
    expect(lastSettings()).toEqual({ mediaOverlaysRate: 4, doNotUpdateView: true });
    // At the upper limit a further step still reports a rate, and it stays at 4.
    await userEvent.keyboard('l');
    expect([lastSettings()?.mediaOverlaysRate, control('rate-range-slider-label').textContent]).toEqual([4, '4x']);

    moveSlider('rate-range-slider', 0.1);
    await userEvent.keyboard('j');
    // One step down from 0.1 gives a rate of 0, which the label shows as '~0x'; the next step
    // stays there instead of going negative.
    expect([lastSettings()?.mediaOverlaysRate, control('rate-range-slider-label').textContent]).toEqual([0, '~0x']);
    await userEvent.keyboard('j');
    expect(lastSettings()?.mediaOverlaysRate).toBe(0);

    await userEvent.keyboard('k');
    expect([control<HTMLInputElement>('rate-range-slider').value, control('rate-range-slider-label').textContent]).toEqual(['1', '1x']);
    expect(accessible('rate-range-slider')).toEqual(['1', '1', '1x', '1x']);
    expect(lastSettings()).toEqual({ mediaOverlaysRate: 1, doNotUpdateView: true });
  });
});

describe('the volume', () => {
  // A step is 20, held within 0 to 100: 37 becomes 57, 90 stops at 100 and 10 stops at 0.
  it.each([
    [37, 'w', 57],
    [90, 'w', 100],
    [10, 'q', 0],
    [0, 'q', 0],
  ])('%i stepped with "%s" gives %i', async (start, key, result) => {
    init();
    showPanel();
    moveSlider('volume-range-slider', start);
    await userEvent.keyboard(key);
    expect(lastSettings()).toEqual({ mediaOverlaysVolume: result, doNotUpdateView: true });
    expect(control<HTMLInputElement>('volume-range-slider').value).toBe(String(result));
    expect(accessible('volume-range-slider')).toEqual([String(result), String(result), result + '%', result + '%']);
    // The unmute button takes the place of the mute button exactly when the volume is 0, even if
    // stepping brought it there.
    expect([shown('btn-audio-volume-unmute'), shown('btn-audio-volume-mute')]).toEqual([result === 0, result !== 0]);
  });

  it('mutes and unmutes to the volume before the mute, moving the access key with the shown button', async () => {
    init();
    showPanel();
    moveSlider('volume-range-slider', 60);
    // Muting remembers the 60 set just before and sends 0, so the later unmute has a volume to go
    // back to.
    control('btn-audio-volume-mute').click();
    expect([lastSettings()?.mediaOverlaysVolume, player().classList.contains('no-volume')]).toEqual([0, true]);
    expect([control('btn-audio-volume-mute').getAttribute('accesskey'), control('btn-audio-volume-unmute').getAttribute('accesskey')]).toEqual([
      null,
      'a',
    ]);
    expect(accessible('volume-range-slider')).toEqual(['0', '0', '0%', '0%']);
    // The same key serves both directions: it unmutes here and mutes again below, as the access
    // key follows the visible button.
    await userEvent.keyboard('a');
    expect([lastSettings()?.mediaOverlaysVolume, control<HTMLInputElement>('volume-range-slider').value]).toEqual([60, '60']);
    expect([shown('btn-audio-volume-mute'), control('btn-audio-volume-mute').getAttribute('accesskey')]).toEqual([true, 'a']);
    await userEvent.keyboard('a');
    expect(lastSettings()?.mediaOverlaysVolume).toBe(0);
  });

  it('unmutes to 100 when stepping brought it to 0 without a mute, and the mute key at 0 unmutes', async () => {
    init();
    showPanel();
    // Five steps of 20 take even full volume down to 0. No mute has stored a volume, so unmuting
    // falls back to 100.
    for (let step = 0; step < 5; step++) control('buttVolumeMinus').click();
    expect([lastSettings()?.mediaOverlaysVolume, shown('btn-audio-volume-unmute')]).toEqual([0, true]);
    // Stepping to 0 does not move the access key.
    expect(control('btn-audio-volume-mute').getAttribute('accesskey')).toBe('a');
    await userEvent.keyboard('a');
    expect([lastSettings()?.mediaOverlaysVolume, shown('btn-audio-volume-mute')]).toEqual([100, true]);
  });
});

describe('the play state and the time cursor', () => {
  it('follow the status reports', () => {
    init();
    showPanel();
    // A report with a position but no isPlaying counts as playing. 2.5 s into document 1 is 62.5
    // percent, which the cursor rounds to 63.
    reader.emit('MediaOverlayStatusChanged', { playPosition: 2.5, smilIndex: 1, parIndex: 0 });
    expect([shown('btn-pause-audio'), shown('btn-play-audio'), player().classList.contains('isPlaying')]).toEqual([true, false, true]);
    expect([control('btn-pause-audio').getAttribute('accesskey'), control('btn-play-audio').getAttribute('accesskey')]).toEqual(['m', null]);
    const time = control<HTMLInputElement>('time-range-slider');
    expect([time.value, time.dataset.value, ...accessible('time-range-slider')]).toEqual(['63', '63', '63', '63', '63%', '63%']);

    // This report carries no position, so the cursor keeps its 63 while the buttons change.
    reader.emit('MediaOverlayStatusChanged', { isPlaying: false });
    expect([shown('btn-play-audio'), shown('btn-pause-audio'), control('btn-play-audio').getAttribute('accesskey')]).toEqual([true, false, 'm']);
    expect(time.dataset.value).toBe('63');

    // A position the model cannot place puts the cursor at 0.
    reader.emit('MediaOverlayStatusChanged', { playPosition: 1, smilIndex: 7, parIndex: 0 });
    // The model answers -1 for document 7. The cursor shows 0 for it, yet the report still counts
    // as playing.
    expect([time.value, time.dataset.value, shown('btn-pause-audio')]).toEqual(['0', '0', true]);
  });

  it('hand the focus from the play button to the pause button when playing starts', async () => {
    init();
    showPanel();
    // A click from script does not move the focus, so the button is focused first; otherwise there
    // would be nothing to hand over.
    control('btn-play-audio').focus();
    control('btn-play-audio').click();
    expect(reader.playMediaOverlay).toHaveBeenCalledOnce();
    reader.emit('MediaOverlayStatusChanged', { isPlaying: true });
    await waitFor(() => expect(document.activeElement?.id).toBe('btn-pause-audio'));
  });

  it('pause at the first move of the time cursor and seek once, 800 ms after the last move, to its percent', () => {
    init();
    showPanel();
    // Narration has to be running, or the first move would have nothing to pause.
    reader.playMediaOverlay();
    vi.useFakeTimers();
    for (const value of [10, 30, 50]) {
      moveSlider('time-range-slider', value);
      // Each wait is 100 ms short of the quiet time, so the next move restarts the countdown
      // before it can seek.
      vi.advanceTimersByTime(SEEK_QUIET_TIME - 100);
    }
    // The later moves find narration already paused and do not pause it again.
    expect(reader.pauseMediaOverlay).toHaveBeenCalledOnce();
    expect([control('time-range-slider').dataset.value, accessible('time-range-slider')[2]]).toEqual(['50', '50%']);
    // 700 ms have passed since the last move. These 99 make 799, still too early, and the single
    // one after that completes the 800.
    vi.advanceTimersByTime(99);
    expect(reader.mediaOverlaysOpenContentUrl).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    // 50 percent is 10 000 ms, the very start of the second document, hence phrase 0 and an offset
    // of 0.
    expect(reader.mediaOverlaysOpenContentUrl.mock.calls).toEqual([['../ch2.xhtml#p0', 'mo/ch2.smil', 0]]);

    moveSlider('time-range-slider', 35);
    vi.advanceTimersByTime(SEEK_QUIET_TIME);
    // 35 percent is 7000 ms, which is 2000 ms into phrase 1 of the first document; the reader is
    // given the offset in seconds.
    expect(reader.mediaOverlaysOpenContentUrl.mock.lastCall).toEqual(['../ch1.xhtml#p1', 'mo/ch1.smil', 2]);
  });

  it('seek to the chosen percent when narration is started again during the quiet time', () => {
    init();
    showPanel();
    vi.useFakeTimers();
    moveSlider('time-range-slider', 50);
    control('btn-play-audio').click();
    reader.emit('MediaOverlayStatusChanged', { isPlaying: true });
    // This report alone would put the cursor at 5 percent. While a seek is waiting it must not, or
    // the chosen 50 would be lost.
    reader.emit('MediaOverlayStatusChanged', { playPosition: 1, smilIndex: 0, parIndex: 0 });
    expect([control<HTMLInputElement>('time-range-slider').value, control('time-range-slider').dataset.value]).toEqual(['50', '50']);
    vi.advanceTimersByTime(SEEK_QUIET_TIME);
    expect(reader.mediaOverlaysOpenContentUrl.mock.calls).toEqual([['../ch2.xhtml#p0', 'mo/ch2.smil', 0]]);
    // With the seek done, the same report moves the cursor again: 1000 of 20 000 ms is 5 percent.
    reader.emit('MediaOverlayStatusChanged', { playPosition: 1, smilIndex: 0, parIndex: 0 });
    expect(control('time-range-slider').dataset.value).toBe('5');
  });

  it('seek to nothing past the end of the narration, nor after the screen has gone', () => {
    init();
    showPanel();
    vi.useFakeTimers();
    // 100 percent is 20 000 ms, where the model fills in nothing, so there is no address to open.
    moveSlider('time-range-slider', 100);
    vi.advanceTimersByTime(SEEK_QUIET_TIME);
    moveSlider('time-range-slider', 20);
    // The abort comes while the seek to 20 percent is still waiting, and has to cancel it.
    controller.abort();
    vi.advanceTimersByTime(SEEK_QUIET_TIME);
    expect(reader.mediaOverlaysOpenContentUrl).not.toHaveBeenCalled();
  });
});

describe('the granularity choices', () => {
  // Lists which choices are enabled, in the order default, word, sentence, paragraph.
  const state = () =>
    ['default', 'word', 'sentence', 'paragraph'].map((value) => !control<HTMLInputElement>('mo-sync-' + value).disabled);

  // The default choice is enabled as soon as one granularity is declared; with none declared, or
  // no SMIL at all, all four are disabled.
  it.each([
    ['only "word"', smilDeclaring('word'), [true, true, false, false]],
    ['"sentence" and "paragraph"', smilDeclaring('sentence', 'paragraph'), [true, false, true, true]],
    ['no granularity', smilDeclaring(), [false, false, false, false]],
    ['no SMIL', undefined, [false, false, false, false]],
  ])('a SMIL declaring %s', (_name, smil, expected) => {
    init();
    expect(player().hidden).toBe(true);
    // Set before the page change, because that is when the panel asks for the SMIL. The value
    // serves one call only, so it does not reach later tests.
    narrationModel.getSmilBySpineItem.mockReturnValueOnce(smil);
    showPanel();
    expect(player().hidden).toBe(false);
    expect(state()).toEqual(expected);
    expect(control<HTMLInputElement>('mo-sync-default').checked).toBe(true);
  });

  it('pause, set and play again while narration plays; only set while paused', () => {
    init();
    narrationModel.getSmilBySpineItem.mockReturnValueOnce(smilDeclaring('word', 'sentence'));
    showPanel();
    // This call by the test is the first of the two plays counted below; the second is the panel
    // resuming after the change.
    reader.playMediaOverlay();
    control('mo-sync-word').click();
    expect(lastSettings()).toEqual({ mediaOverlaysSynchronizationGranularity: 'word', doNotUpdateView: true });
    expect([reader.pauseMediaOverlay.mock.calls.length, reader.playMediaOverlay.mock.calls.length]).toEqual([1, 2]);
    // Call order numbers are shared between mocks, so this shows that the pause came before the
    // new setting was sent.
    expect(reader.pauseMediaOverlay.mock.invocationCallOrder[0]).toBeLessThan(reader.updateSettings.mock.invocationCallOrder.at(-1)!);
    // This pause is the test's own and makes the count 2. The choice that follows must add neither
    // a pause nor a play.
    reader.pauseMediaOverlay();
    control('mo-sync-default').click();
    expect(lastSettings()).toEqual({ mediaOverlaysSynchronizationGranularity: '', doNotUpdateView: true });
    expect([reader.pauseMediaOverlay.mock.calls.length, reader.playMediaOverlay.mock.calls.length]).toEqual([2, 2]);
  });
});

describe('the colour of the narrated phrase', () => {
  it('preset 1 brings the shadow that the others lack; preset 0 only removes the style', () => {
    init();
    showPanel();
    control('mo-highlighter-1').click();
    // A choice first removes the old rule by naming its selector without declarations, then adds
    // the new one. Without the removal, a shadow from preset 1 could outlast a change to a preset
    // that has none.
    expect(reader.setStyles.mock.calls).toEqual([
      [[{ selector: '.mo-active-default' }], true],
      [[{ selector: '.mo-active-default', declarations: NARRATION_COLOUR_PRESETS['1'] }], true],
    ]);
    expect(NARRATION_COLOUR_PRESETS['1']!['box-shadow']).toBe('0px 0px 0.4em #333333 !important');
    expect(Object.values(NARRATION_COLOUR_PRESETS).filter((preset) => 'box-shadow' in preset)).toHaveLength(1);
    // Reads the buttons in page order, so the position of 'true' is the number of the selected
    // preset.
    const selected = () => [...document.querySelectorAll('.btn-mo-highlighter')].map((button) => button.getAttribute('aria-selected'));
    expect(selected()).toEqual(['false', 'true', 'false', 'false', 'false', 'false', 'false']);

    reader.setStyles.mockClear();
    control('mo-highlighter-0').click();
    expect(reader.setStyles.mock.calls).toEqual([[[{ selector: '.mo-active-default' }], true]]);
    expect(selected()).toEqual(['true', 'false', 'false', 'false', 'false', 'false', 'false']);
  });
});

describe('the stored toggles', () => {
  const TOGGLE_CLASSES = ['skip', 'playScroll', 'autoPageTurn', 'no-touch'];
  // Filtering the fixed list gives the classes in its order, whatever order they were added in.
  const classes = () => TOGGLE_CLASSES.filter((name) => player().classList.contains(name));
  const stored = () => JSON.parse(localStorage.getItem('reader')!);

  it('start false when the stored record lacks them', () => {
    init();
    // All four toggles go out in a single call. The stored record wins over the reader's own
    // settings, so fields it lacks become false even where the reader has true.
    expect(reader.updateSettings.mock.calls).toEqual([
      [
        {
          mediaOverlaysSkipSkippables: false,
          mediaOverlaysPreservePlaybackWhenScroll: false,
          mediaOverlaysAutomaticPageTurn: false,
          mediaOverlaysEnableClick: false,
          doNotUpdateView: true,
        },
      ],
    ]);
    // 'no-touch' works the other way round from the rest: it is present while
    // mediaOverlaysEnableClick is false.
    expect(classes()).toEqual(['no-touch']);
    // Start-up does not write the assumed false values back into an existing record.
    expect(stored()).toEqual({ fontSize: 100 });
  });

  it('are taken from the reader and stored when there is no record', () => {
    // With no record at all, the reader's settings are the source, and they are stored at once.
    localStorage.removeItem('reader');
    init();
    expect(stored()).toEqual({
      mediaOverlaysSkipSkippables: false,
      mediaOverlaysPreservePlaybackWhenScroll: false,
      mediaOverlaysAutomaticPageTurn: true,
      mediaOverlaysEnableClick: true,
    });
    expect(classes()).toEqual(['autoPageTurn']);
  });

  it('switch, store and hand the focus to the other button of the pair', async () => {
    init();
    showPanel();
    // Each row gives the button to click, the one that replaces it, the field and its new value.
    // The last row undoes the third, so both directions are covered.
    const cases: [string, string, string, boolean][] = [
      ['btn-skip-audio-enable', 'btn-skip-audio-disable', 'mediaOverlaysSkipSkippables', true],
      ['btn-playback-scroll-enable', 'btn-playback-scroll-disable', 'mediaOverlaysPreservePlaybackWhenScroll', true],
      ['btn-auto-page-turn-enable', 'btn-auto-page-turn-disable', 'mediaOverlaysAutomaticPageTurn', true],
      ['btn-touch-audio-enable', 'btn-touch-audio-disable', 'mediaOverlaysEnableClick', true],
      ['btn-auto-page-turn-disable', 'btn-auto-page-turn-enable', 'mediaOverlaysAutomaticPageTurn', false],
    ];
    for (const [clicked, other, field, on] of cases) {
      control(clicked).focus();
      control(clicked).click();
      expect(lastSettings()).toEqual({ [field]: on, doNotUpdateView: true });
      expect(stored()[field]).toBe(on);
      expect([shown(other), shown(clicked)]).toEqual([true, false]);
      // The clicked button disappears, so the focus must move to its partner or a keyboard user
      // would lose their place. The move comes later than the click, hence the wait.
      await waitFor(() => expect(document.activeElement?.id).toBe(other));
    }
    expect(classes()).toEqual(['skip', 'playScroll']);
    // fontSize is still there, so storing a toggle changes its own field and keeps the rest of the
    // record.
    expect(stored()).toMatchObject({ fontSize: 100, mediaOverlaysEnableClick: true, mediaOverlaysAutomaticPageTurn: false });
  });
});

describe('the advanced section', () => {
  it('opens by key, shows the toolbar and focuses the collapse button 50 ms later, wherever the focus was', async () => {
    init();
    showPanel();
    // Takes back the class that showPanel added, so the key has something to open.
    player().classList.remove('expanded-audio');
    document.body.classList.add('hide-ui');
    // The focus starts on an unrelated button to show that the move does not depend on where it
    // was.
    control('tocButt').focus();
    await userEvent.keyboard('g');
    expect([player().classList.contains('expanded-audio'), document.body.classList.contains('hide-ui')]).toEqual([true, false]);
    expect([control('btn-collapse-audio').getAttribute('accesskey'), control('btn-expand-audio').getAttribute('accesskey')]).toEqual(['g', null]);
    await waitFor(() => expect(document.activeElement?.id).toBe('btn-collapse-audio'));
    await userEvent.keyboard('g');
    expect(player().classList.contains('expanded-audio')).toBe(false);
    await waitFor(() => expect(document.activeElement?.id).toBe('btn-expand-audio'));
  });
});

describe('the soundtrack buttons', () => {
  it('follow the manager: hidden without a soundtrack, pause shown while it plays; the key pauses a playing one', async () => {
    init();
    const manager = reader.backgroundAudioTrackManager;
    const block = control('backgroundAudioTrack-div');
    expect([shown('backgroundAudioTrack-button-play'), shown('backgroundAudioTrack-button-pause')]).toEqual([true, false]);
    // Availability is reported through the callback, as the manager would do, before the button is
    // used.
    manager.onIsAvailable!(true);
    control('backgroundAudioTrack-button-play').click();
    // One click makes two calls with the same value: setPlayState and playPause. The buttons
    // change through the callback that playPause triggers.
    expect([manager.setPlayState.mock.lastCall, manager.playPause.mock.lastCall]).toEqual([[true], [true]]);
    expect([block.classList.contains('isPlaying'), shown('backgroundAudioTrack-button-pause')]).toEqual([true, true]);
    expect(control('backgroundAudioTrack-button-pause').getAttribute('accesskey')).toBe('d');
    await userEvent.keyboard('d');
    expect([manager.setPlayState.mock.lastCall, manager.playPause.mock.lastCall]).toEqual([[false], [false]]);
    expect([block.classList.contains('isPlaying'), control('backgroundAudioTrack-button-play').getAttribute('accesskey')]).toEqual([false, 'd']);
    manager.onIsAvailable!(false);
    expect(shown('backgroundAudioTrack-div')).toBe(false);
  });

  it('are not written again when a page change reports the state they show', () => {
    init();
    const manager = reader.backgroundAudioTrackManager;
    manager.onIsAvailable!(true);
    manager.onPlayPause!(false);
    // The callback stays empty because takeRecords collects the pending changes directly, before
    // the observer would deliver them.
    const watch = new MutationObserver(() => {});
    watch.observe(control('backgroundAudioTrack-div'), { attributes: true, subtree: true });
    // Writing an attribute creates a record even if the value stays the same, so these repeated
    // reports must skip the write altogether.
    manager.onIsAvailable!(true);
    manager.onPlayPause!(false);
    expect(watch.takeRecords()).toEqual([]);
    // A state that really differs is still written, so the skipping does not block changes.
    manager.onPlayPause!(true);
    expect(control('backgroundAudioTrack-button-pause').getAttribute('accesskey')).toBe('d');
    watch.disconnect();
  });

  it('are left alone when the reader has no soundtrack manager', () => {
    renderToolbar();
    // A copy without the manager, on a page that has the buttons. init must neither throw nor put
    // a class on the block.
    const bare = { ...reader, backgroundAudioTrackManager: undefined };
    expect(() => EpubReaderBackgroundAudioTrack.init({ reader: bare })).not.toThrow();
    expect(control('backgroundAudioTrack-div').className).toBe('');
  });
});

describe('the narration shortcuts', () => {
  it('work on a page without the toolbar, from the same state', async () => {
    init(false);
    // Two steps up and one down from 1 give 1.1. No slider exists here, so the rate has to be kept
    // apart from the controls.
    await userEvent.keyboard('llj');
    expect(lastSettings()).toEqual({ mediaOverlaysRate: 1.1, doNotUpdateView: true });
    // 'q' lowers the volume from 100 to 80 and 'a' mutes it, so the next 'a' brings back 80.
    await userEvent.keyboard('qa');
    expect(lastSettings()?.mediaOverlaysVolume).toBe(0);
    await userEvent.keyboard('a');
    expect(lastSettings()?.mediaOverlaysVolume).toBe(80);
    await userEvent.keyboard('myur');
    expect([reader.toggleMediaOverlay, reader.previousMediaOverlay, reader.nextMediaOverlay, reader.escapeMediaOverlay].map((call) => call.mock.calls.length)).toEqual([1, 1, 1, 1]);
    // The first 'd' starts the soundtrack; the callback records that it plays, so the second one
    // pauses it.
    await userEvent.keyboard('dd');
    expect(reader.backgroundAudioTrackManager.playPause.mock.calls).toEqual([[true], [false]]);
    await userEvent.keyboard('g');
    expect(document.body.classList.contains('hide-ui')).toBe(false);
  });

  it('do nothing before a publication is open', async () => {
    // package() now returns undefined, the sign that no publication is open.
    reader.opened = false;
    init();
    // init has already sent the toggles, so that call is cleared to leave only what the keys and
    // clicks cause.
    reader.updateSettings.mockClear();
    await userEvent.keyboard('mlkwqayurgd');
    control('btn-play-audio').click();
    control('buttRatePlus').click();
    // Gathers the reader's mocks without package, which may be asked whether a publication is
    // open. The on mock is dropped in the next line, since init subscribes through it.
    const calls = (Object.values(reader) as unknown[]).filter((value): value is Mock => vi.isMockFunction(value) && value !== reader.package);
    expect(calls.filter((call) => call !== reader.on && call.mock.calls.length > 0)).toEqual([]);
    // The manager's mocks sit one level deeper and are not in the list above, so this one is
    // checked separately.
    expect(reader.backgroundAudioTrackManager.playPause).not.toHaveBeenCalled();
    expect(player().classList.contains('expanded-audio')).toBe(false);
  });

  it('log a failing narration call and stay bound', async () => {
    init(false);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Only the first call throws. The second 'm' still has to reach the reader, which shows that
    // the failure did not remove the binding.
    reader.toggleMediaOverlay.mockImplementationOnce(() => {
      throw new Error('no audio');
    });
    await userEvent.keyboard('mm');
    expect(reader.toggleMediaOverlay).toHaveBeenCalledTimes(2);
    expect(error).toHaveBeenCalledWith('Narration controls: play/pause failed:', expect.any(Error));
    // The shared clean-up does not restore spies, so console.error is put back here.
    error.mockRestore();
  });
});
