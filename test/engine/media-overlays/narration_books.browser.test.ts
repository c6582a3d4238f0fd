/**
 * Narration of real publications through the loader, the reader and the
 * columned view: mol-audio zipped and exploded (a blank page, then a clip
 * that stops at its end), mol-navigation's automatic turn into chapter 2, a
 * user's jump while playing and a step back into chapter 1; and both books
 * narrated to their end by themselves, in the columned and the continuous
 * view, with a narration file that fails.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Events } from '../../../src/engine/globals';
import type { ViewerSettingsUpdate } from '../../../src/engine/models/viewer_settings';
import type { PaginationChangedData } from '../../../src/engine/views/page_view';
import type { MediaOverlayStatus } from '../../../src/engine/views/reader_services';
import type { ReaderView } from '../../../src/engine/views/reader_view';
import { Pellora } from '../../../src/loader/pellora';
import { explodedCopy, zippedCopy, type CopyChanges } from '../../support/publication-copy';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import { scaled, waitFor } from '../../support/wait';

if (!haveSamples()) console.log(SAMPLES_MISSING);

const VIEW_CSS = `
  #narration-viewport { position: absolute; left: 0; top: 0; width: 1000px; height: 700px; }
  #reflowable-book-frame { position: absolute; left: 0; top: 10px; right: 0; bottom: 5px; }
  .reflowable-content-frame { position: absolute; overflow: hidden; }
  #epubContentIframe { border: 0; }
`;

interface Opened {
  reader: ReaderView;
  audio: HTMLAudioElement;
  statuses: MediaOverlayStatus[];
  pages: PaginationChangedData[];
  logs: string[];
  /** The audio element's time when "No more SMIL" was logged. */
  stoppedAt: () => number | undefined;
}

let viewport: HTMLElement | undefined;
let style: HTMLStyleElement | undefined;
let reader: ReaderView | undefined;

beforeEach(() => {
  style = document.createElement('style');
  style.textContent = VIEW_CSS;
  document.head.append(style);
  viewport = document.createElement('div');
  viewport.id = 'narration-viewport';
  document.body.append(viewport);
  for (const level of ['debug', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});

afterEach(() => {
  reader?.pauseMediaOverlay();
  // A new book resets and drops the old one's narration player.
  reader?.openBook({ spine: { items: [] } });
  reader = undefined;
  viewport?.remove();
  style?.remove();
  vi.restoreAllMocks();
});

async function open(url: string, idref?: string, settings: ViewerSettingsUpdate = {}): Promise<Opened> {
  const logs: string[] = [];
  let stoppedAt: number | undefined;
  let audio: HTMLAudioElement | undefined;
  vi.spyOn(console, 'log').mockImplementation((message: unknown) => {
    if (typeof message !== 'string') return;
    logs.push(message);
    if (message === 'No more SMIL') stoppedAt = audio?.currentTime;
  });
  const create = vi.spyOn(document, 'createElement');
  const loader = new Pellora({ openBookOptions: { settings: { mediaOverlaysRate: 4, ...settings } } }, { el: viewport! });
  reader = loader.reader;
  const statuses: MediaOverlayStatus[] = [];
  const pages: PaginationChangedData[] = [];
  reader.on(Events.MEDIA_OVERLAY_STATUS_CHANGED, (status: MediaOverlayStatus) => statuses.push(status));
  reader.on(Events.PAGINATION_CHANGED, (data: PaginationChangedData) => pages.push(data));
  loader.openPackageDocument(url, () => {}, idref ? { idref } : undefined);
  await waitFor(() => expect(pages.length).toBeGreaterThan(0), 15_000);
  audio = create.mock.results.map((result) => result.value).find((value) => value instanceof HTMLAudioElement) as HTMLAudioElement;
  create.mockRestore();
  return { reader, audio, statuses, pages, logs, stoppedAt: () => stoppedAt };
}

function contentDocument(): Document {
  return viewport!.querySelector('iframe')!.contentDocument!;
}

const shownIdref = (opened: Opened) => opened.pages.at(-1)?.paginationInfo.openPages[0]?.idref;
const positions = (opened: Opened) =>
  opened.statuses.filter((status): status is Extract<MediaOverlayStatus, { playPosition: number }> => 'playPosition' in status);
const playing = (opened: Opened) => opened.statuses.flatMap((status) => ('isPlaying' in status ? [status.isPlaying] : []));

describe.skipIf(!haveSamples())('narration of real books', () => {
  it.each([
    ['exploded', '/samples/mol-audio/'],
    ['zipped', '/zipped/mol-audio.epub'],
  ])('mol-audio, %s: waits on the page without narration, then plays its clip marked and stops at the clip end', async (kind, path) => {
    const opened = await open(serverUrl(path));
    expect(shownIdref(opened)).toBe('content_001');
    opened.reader.toggleMediaOverlay();
    await waitFor(() => expect(playing(opened)).toEqual([true]));
    expect(opened.reader.isPlayingMediaOverlay()).toBe(true);

    await waitFor(() => expect(shownIdref(opened)).toBe('mobydick'), 15_000);
    await waitFor(() => expect(contentDocument().getElementById('first')?.classList.contains('my-active-class')).toBe(true));
    const first = contentDocument().getElementById('first')!;
    expect(first.classList.contains('mo-active-default')).toBe(false);
    expect(contentDocument().documentElement.classList.contains('my-document-playing')).toBe(true);
    // Zipped, the file is read from the archive and played from an object URL.
    await waitFor(() =>
      expect(opened.audio.currentSrc).toMatch(kind === 'zipped' ? /^blob:/ : /\/samples\/mol-audio\/EPUB\/audio\/mobydick_1\.mp3$/),
    );

    await waitFor(() => expect(opened.logs).toContain('No more SMIL'), 20_000);
    expect(opened.stoppedAt()).toBeGreaterThan(44.783);
    // At the clip's end, not the file's (over three minutes on). The page sees the
    // end on its 20 ms position poll, and audio plays on while a busy page is late:
    // at four times the speed, 3 s of audio are a page 0.75 s late.
    expect(opened.stoppedAt()).toBeLessThan(44.783 + 3);
    await waitFor(() => expect(playing(opened).at(-1)).toBe(false));
    expect(opened.reader.isPlayingMediaOverlay()).toBeUndefined();
    expect(first.className).toBe('');
    const reported = positions(opened);
    expect(reported.length).toBeGreaterThan(0);
    expect(reported.every((p) => p.smilIndex === 1 && p.parIndex === 0 && p.playPosition > 0 && p.playPosition < 15.6)).toBe(true);
    // The blank page: playing at once (after 100 ms), not playing 2000 ms later; then the clip.
    expect(playing(opened).slice(0, 2)).toEqual([true, false]);
  }, scaled(40_000));

  it('mol-navigation: plays chapter 1 phrase by phrase without seeking, then turns to chapter 2 by itself', async () => {
    const opened = await open(serverUrl('/samples/mol-navigation/'), 'xhtml-001');
    let seeks = 0;
    opened.audio.addEventListener('seeking', () => seeks++);
    const marked: string[] = [];
    // Named by the item whose document is in the frame: the narration marks a
    // phrase of a new page before the public pagination event, a turn later.
    const watch = () => {
      const element = contentDocument().querySelector('.my-active-item');
      const name = opened.reader.getLoadedSpineItems()[0]?.idref + '#' + element?.id;
      if (element && marked.at(-1) !== name) marked.push(name);
    };
    const timer = setInterval(watch, 10);
    try {
      opened.reader.toggleMediaOverlay();
      await waitFor(() => expect(marked.at(-1)).toBe('xhtml-002#mo-1'), 30_000);
    } finally {
      clearInterval(timer);
    }
    expect(marked).toEqual(['xhtml-001#mo-1', 'xhtml-001#mo-2', 'xhtml-001#mo-3', 'xhtml-002#mo-1']);
    expect(seeks).toBe(0);
    await waitFor(() => expect(positions(opened).some((p) => p.smilIndex === 1)).toBe(true));
    expect(positions(opened).some((p) => p.smilIndex === 0 && p.parIndex === 3)).toBe(true);
  }, scaled(40_000));

  it('mol-navigation: a jump while playing restarts at the new page, and a step back plays the last phrase of chapter 1', async () => {
    const opened = await open(serverUrl('/samples/mol-navigation/'), 'xhtml-001');
    opened.reader.toggleMediaOverlay();
    await waitFor(() => expect(contentDocument().getElementById('mo-1')?.classList.contains('my-active-item')).toBe(true));
    opened.reader.openContentUrl('ch2.xhtml', 'ch1.xhtml');
    await waitFor(() => expect(shownIdref(opened)).toBe('xhtml-002'));
    await waitFor(() => expect(contentDocument().getElementById('mo-1')?.classList.contains('my-active-item')).toBe(true));
    await waitFor(() => expect(opened.audio.currentSrc).toContain('ch2.mp3'));
    expect(opened.reader.isPlayingMediaOverlay()).toBe(true);

    opened.reader.previousMediaOverlay();
    await waitFor(() => expect(shownIdref(opened)).toBe('xhtml-001'));
    await waitFor(() => expect(contentDocument().getElementById('mo-3')?.classList.contains('my-active-item')).toBe(true));
    await waitFor(() => expect(opened.audio.currentSrc).toContain('ch1.mp3'));
    await waitFor(() => expect(opened.audio.paused).toBe(false));
    expect(Math.abs(opened.audio.currentTime - 12.398)).toBeLessThan(1);
  }, scaled(40_000));
});

describe.skipIf(!haveSamples())('narration of a whole book with a narration file that fails', () => {
  type Kind = 'zipped' | 'exploded';
  interface Book {
    sample: string;
    idref: string;
    activeClass: string;
    /** The file that fails, from the publication's root and as the narration names it. */
    failing: string;
    named: string;
    /** The phrases passed over, then those that play, as document#id, and where the last clip ends (s). */
    passed: string[];
    played: string[];
    lastClipEnd?: number;
  }
  const BOOKS: Record<string, Book> = {
    'mol-navigation': {
      sample: 'mol-navigation',
      idref: 'xhtml-001',
      activeClass: 'my-active-item',
      failing: 'EPUB/audio/ch1.mp3',
      named: 'audio/ch1.mp3',
      passed: ['../ch1.xhtml#mo-1', '../ch1.xhtml#mo-2', '../ch1.xhtml#mo-3', '../ch1.xhtml#mo-3'],
      played: ['ch2.xhtml#mo-1', 'ch2.xhtml#mo-2'],
      lastClipEnd: 7.048,
    },
    'mol-audio': {
      sample: 'mol-audio',
      idref: 'content_001',
      activeClass: 'my-active-class',
      failing: 'EPUB/audio/mobydick_1.mp3',
      named: 'audio/mobydick_1.mp3',
      passed: ['../mobydick.xhtml#first'],
      played: [],
    },
  };
  const cases: [string, Kind, 'columned' | 'continuous', keyof CopyChanges][] = [];
  for (const book of Object.keys(BOOKS)) {
    for (const kind of ['zipped', 'exploded'] as const) {
      for (const view of ['columned', 'continuous'] as const) cases.push([book, kind, view, kind === 'zipped' ? 'corrupt' : 'omit']);
    }
  }

  it.each(cases)('%s, %s, %s view: passes the failing file (%s) and reaches the end by itself', async (name, kind, view, change) => {
    const book = BOOKS[name]!;
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const root = serverUrl('/samples/' + book.sample + '/');
    const copyName = `${book.sample}-${change}-${crypto.randomUUID()}`;
    const changes: CopyChanges = { [change]: [book.failing] };
    const url = kind === 'zipped' ? await zippedCopy(root, copyName + '.epub', changes) : await explodedCopy(root, copyName, changes);
    const opened = await open(url, book.idref, view === 'continuous' ? { scroll: 'scroll-continuous' } : {});

    // Every phrase marked, named by the file of its frame.
    const marked: string[] = [];
    const watch = () => {
      for (const frame of viewport!.querySelectorAll('iframe')) {
        const element = frame.contentDocument?.querySelector('.' + book.activeClass);
        const file = (frame.getAttribute('data-src') ?? '').split('/').at(-1);
        const phrase = file + '#' + element?.id;
        if (element && marked.at(-1) !== phrase) marked.push(phrase);
      }
    };
    const timer = setInterval(watch, 10);
    try {
      opened.reader.toggleMediaOverlay();
      await waitFor(() => expect(opened.logs).toContain('No more SMIL'), 30_000);
    } finally {
      clearInterval(timer);
    }
    const passed = errors.mock.calls.map((call) => String(call[0])).filter((line) => line.startsWith('Narration passes over'));
    expect(passed).toEqual(book.passed.map((phrase) => `Narration passes over ${phrase}: its audio ${book.named} cannot be played`));
    for (const phrase of book.played) expect(marked).toContain(phrase);
    // The last phrase of the book played to its clip's end.
    if (book.lastClipEnd) expect(opened.stoppedAt()).toBeGreaterThan(book.lastClipEnd);
    await waitFor(() => expect(playing(opened).at(-1)).toBe(false));
    expect(opened.reader.isPlayingMediaOverlay()).toBeUndefined();
    for (const frame of viewport!.querySelectorAll('iframe')) expect(frame.contentDocument?.querySelector('.' + book.activeClass)).toBeNull();
  }, scaled(60_000));
});
