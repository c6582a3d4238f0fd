/**
 * The narration player's steps on small books in real frames, with silent
 * WAV narration at four times the speed: phrase by phrase within one file,
 * into the next SMIL, user steps, escapes, skips, granularity units, page
 * changes of others, failures, the status timers and speech.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ParNode } from '../../../../src/engine/media-overlays/models/smil_model';
import { Events } from '../../../../src/engine/globals';
import type { SmilNodeDTO } from '../../../../src/engine/models/media_overlay';
import type { ViewerSettingsUpdate } from '../../../../src/engine/models/viewer_settings';
import { silentWavUrl } from '../../../support/audio';
import { waitFor } from '../../../support/wait';
import { removeFrames, xhtml } from '../../views/cfi_navigation_support';
import { bookWith, narration, par, seq, smil } from '../support';
import { bookData, standInReader } from '../../views/reader_view_support';
import { TestReader } from './player_support';

/**
 * p3 and p4 sit inside the aside and the other paragraphs outside it. The tests of escaping,
 * skipping and granularity need both a way into the structure and a phrase after it.
 */
const A = xhtml(
  `<p id="p1">One.</p><p id="p2">Two.</p><aside id="aside"><p id="p3">Three.</p><p id="p4">Four.</p></aside><p id="p5">Five.</p>`,
);
const B = xhtml(`<p id="q1">Bee one.</p><p id="q2">Bee two.</p>`);
/**
 * r3 holds a single space, which gives the speech tests a phrase with nothing to say.
 */
const C = xhtml(`<p id="r1">Spoken one.</p><p id="r2">Spoken two.</p><p id="r3"> </p>`);
/**
 * A second narrated document with two phrases, so that tests can break its audio file and still
 * have playable documents on both sides of it.
 */
const D = xhtml(`<p id="s1">Dee one.</p><p id="s2">Dee two.</p>`);

/** Five clips of one second in one file; p3 and p4 in a sidebar. */
const SMIL_A: SmilNodeDTO[] = [
  par('a.xhtml', 'p1', 0, 1),
  par('a.xhtml', 'p2', 1, 2),
  seq([par('a.xhtml', 'p3', 2, 3), par('a.xhtml', 'p4', 3, 4)], { textref: '../a.xhtml#aside', epubtype: 'sidebar' }),
  par('a.xhtml', 'p5', 4, 5),
];
/**
 * The clip times start at 0 again because each document has its own audio file.
 */
const SMIL_B: SmilNodeDTO[] = [par('b.xhtml', 'q1', 0, 1), par('b.xhtml', 'q2', 1, 2)];
/**
 * These pars are given no clip times. They are the phrases that the speech tests expect to be
 * spoken instead of played.
 */
const SMIL_C: SmilNodeDTO[] = [par('c.xhtml', 'r1'), par('c.xhtml', 'r2'), par('c.xhtml', 'r3')];
const SMIL_D: SmilNodeDTO[] = [par('d.xhtml', 's1', 0, 1), par('d.xhtml', 's2', 1, 2)];

/**
 * Keyed by the same idrefs as `TREES`. A test that needs another document or narration spreads the
 * map and replaces one entry, so both maps must keep matching keys.
 */
const DOCUMENTS: Record<string, string> = { a: A, b: B, c: C, d: D };
const TREES: Record<string, SmilNodeDTO[]> = { a: SMIL_A, b: SMIL_B, c: SMIL_C, d: SMIL_D };

/**
 * Each reader made by a test is remembered here so that `afterEach` can close its player.
 */
const readers: TestReader[] = [];

/** A book of the given items, loaded and bound; the first item is shown. */
async function reader(
  idrefs: string[],
  settings: ViewerSettingsUpdate = {},
  trees = TREES,
  documents = DOCUMENTS,
  nonLinear: string[] = [],
): Promise<TestReader> {
  // The SMILs are made in the order of `idrefs`, so a position's `smilIndex` is the place of the
  // item in that list. With a, d, b, the index 2 means b.
  const book = bookWith(
    narration(idrefs.map((idref) => smil(idref, idref, trees[idref]!))),
    idrefs.map((idref) => ({ idref, linear: nonLinear.includes(idref) ? 'no' : 'yes' })),
  );
  const test = new TestReader(book, settings);
  // Registered before loading, so the player is closed even when the load fails.
  readers.push(test);
  await test.load(Object.fromEntries(idrefs.map((idref) => [idref, documents[idref]!])));
  return test;
}

function parOf(test: TestReader, idref: string, n: number): ParNode {
  // Found by spine item id, so a test can name a document without knowing where its SMIL stands.
  // The number counts pars through nested seqs: in a, 2 is p3, 3 is p4 and 4 is p5.
  const index = test.book.media_overlay!.smil_models.findIndex((tree) => tree.spineItemId === idref);
  return test.book.media_overlay!.smil_models[index]!.nthParallel(n)!;
}

/** The phrases brought into view, in order. */
const visible = (test: TestReader) => test.requests.filter((request) => request.startsWith('visible')).map((request) => request.slice(8));

/**
 * The spy silences the log and is also a signal: some tests wait for a line such as "No more SMIL"
 * to know that playback has ended.
 */
let log: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the shared list while giving its content to the loop, so the next test
  // starts without old readers. Players are closed before their frames are removed.
  for (const test of readers.splice(0)) test.player.close();
  removeFrames();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('MediaOverlayPlayer: playback', () => {
  // The five clips of a follow one another in one file without gaps, from 0 to 5 seconds, and b's
  // begin at 0 of its own file. The element can therefore run from phrase to phrase without being
  // moved, which the count of zero seeks at the end confirms.
  it('plays phrase by phrase in one file without seeking, goes on into the next SMIL, and stops after the last', async () => {
    const test = await reader(['a', 'b'], { mediaOverlaysRate: 2 });
    expect(test.player.isPlaying()).toBeUndefined();
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(log).toHaveBeenCalledWith('No more SMIL'));
    expect(visible(test)).toEqual(['a#p1', 'a#p2', 'a#p3', 'a#p4', 'a#p5', 'b#q1', 'b#q2']);
    expect(test.requests).toContain('open b.xhtml#q1 (player)');
    expect(test.player.isPlaying()).toBeUndefined();
    expect(test.marked('a')).toEqual([]);
    expect(test.marked('b')).toEqual([]);
    // The "not playing" status can come after the log line, so it is waited for, while `isPlaying`
    // is checked at once.
    await waitFor(() => expect(test.playingStates().at(-1)).toBe(false));
    expect(test.playingStates()[0]).toBe(true);
    const positions = test.positions();
    expect(positions.length).toBeGreaterThan(0);
    expect(positions.some((p) => p.smilIndex === 0)).toBe(true);
    // A report at position 0 would say nothing of progress, so each must lie past the start of its
    // clip and name one of the two SMILs.
    expect(positions.every((p) => p.playPosition > 0 && (p.smilIndex === 0 || p.smilIndex === 1))).toBe(true);
    expect(test.seeks).toBe(0);
  });

  // The pause has to take the mark off at once. The player keeps its position, but the page shows
  // no phrase as narrated while nothing plays.
  it('marks the phrase with the default class while it plays, and brings it into view', async () => {
    const test = await reader(['b'], { mediaOverlaysRate: 1 });
    test.player.playUserPar(parOf(test, 'b', 0));
    await waitFor(() => expect(test.marked()).toEqual(['q1']));
    expect(test.documents.get('b')!.getElementById('q1')!.className).toBe('mo-active-default mo-sub-sync');
    expect(test.player.isPlaying()).toBe(true);
    test.player.pause();
    expect(test.marked()).toEqual([]);
    expect(test.player.isPlaying()).toBeUndefined();
  });

  it('reports the position 500 ms after the clip starts and then every 1500 ms, never twice after a quick play-pause-play', async () => {
    const test = await reader(['a'], { mediaOverlaysRate: 1 });
    test.player.playUserPar(parOf(test, 'a', 0));
    // Waits until the element is not paused and has moved beyond 0.05 s, so that the pauses below
    // meet a clip that is running.
    await waitFor(() => expect(test.audio.paused || test.audio.currentTime < 0.05).toBe(false));
    // Each play could leave a report timer behind if the pause before it did not clear the old
    // one. Two rounds in one task make such a leftover show up as two reports close together.
    test.player.pause();
    test.player.play();
    test.player.pause();
    test.player.play();
    const played = performance.now();
    await waitFor(() => expect(test.positionTimes.length).toBeGreaterThanOrEqual(2), 6000);
    // `played` is taken after the last play, so a first report that came from an earlier timer
    // would arrive too early. The limit of 490 leaves 10 ms for timer rounding below the 500 ms.
    const [first, second] = test.positionTimes as [number, number];
    // One report timer: the first report 500 ms after the play, then a 1500 ms
    // beat. The browser keeps the beat when a busy page makes it miss one (the
    // next comes on time, sooner after the late one), so only pairs of reports
    // close together tell a second timer.
    expect(first - played).toBeGreaterThanOrEqual(490);
    expect(second - first).toBeGreaterThan(100);
    expect(test.positions()[0]).toMatchObject({ smilIndex: 0, parIndex: 0 });
  });

  it('starts a clip at an offset that fits it, and at its begin with a log line for one that does not', async () => {
    const test = await reader(['a'], { mediaOverlaysRate: 1 });
    // p2's clip runs from 1 to 2 s and so lasts 1 s. An offset of 12 does not fit, and the log
    // line gives both numbers as "12 / 1".
    test.player.mediaOverlaysOpenContentUrl('a.xhtml#p2', '', 12);
    await waitFor(() => expect(visible(test)).toEqual(['a#p2']));
    expect(log).toHaveBeenCalledWith('### MO XXX PAR OFFSET: 12 / 1');
    await waitFor(() => expect(test.positions().length).toBeGreaterThan(0));
    expect(test.positions()[0]!.parIndex).toBe(1);
    // The position is measured from the clip's begin. As a time in the file it would be 1 or more,
    // because p2's clip starts at 1 s.
    expect(test.positions()[0]!.playPosition).toBeLessThan(1);
  });

  // p1 and the missing phrase share a file and touch at 1 s, so the audio would run on by itself.
  // The player has to stop it once the document has been asked for and the element is still not
  // there. p5 must not be reached.
  it('stops the clip of a phrase whose element is missing, with a log line, instead of playing on unmarked', async () => {
    const trees = { ...TREES, a: [par('a.xhtml', 'p1', 0, 1), par('a.xhtml', 'gone', 1, 2), par('a.xhtml', 'p5', 2, 3)] };
    const test = await reader(['a'], {}, trees);
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(log).toHaveBeenCalledWith('!element: gone'));
    expect(test.requests).toContain('open a.xhtml#gone (player)');
    expect(test.player.isPlaying()).toBeUndefined();
    expect(visible(test)).toEqual(['a#p1']);
    expect(test.playingStates().at(-1)).toBe(false);
  });

  it.each(['file:///sdcard/Music/a.mp3', 'content://media/audio/1', 'data:audio/wav;base64,UklGRg=='])(
    'does not play an audio source at %s',
    async (src) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      // Written out by hand because the case needs its own audio address.
      const text: SmilNodeDTO = { nodeType: 'text', src: '../b.xhtml#q1', srcFile: '../b.xhtml', srcFragmentId: 'q1' };
      const trees = { ...TREES, b: [{ nodeType: 'par', children: [text, { nodeType: 'audio', src, clipBegin: 0, clipEnd: 1 }] }] };
      const test = await reader(['b'], {}, trees);
      test.player.toggleMediaOverlay();
      // Checked right after the toggle without waiting: the refusal happens within the call,
      // before anything is loaded. The host is told "not playing" once and is not told "playing"
      // before it.
      expect(error).toHaveBeenCalledWith('Narration audio not played: its address is not one of the publication, http(s) or blob: ' + src);
      expect(test.player.isPlaying()).toBeUndefined();
      expect(test.playingStates()).toEqual([false]);
    },
  );
});

describe('MediaOverlayPlayer: phrases whose audio fails', () => {
  // Takes the first argument of each logged call, which holds the message.
  const errorsOf = (error: { mock: { calls: unknown[][] } }): string[] => error.mock.calls.map((call) => String(call[0]));

  it.each(['missing', 'corrupt'] as const)('passes phrases whose file is %s and goes on with the next that plays', async (broken) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const test = await reader(['a', 'd', 'b'], { mediaOverlaysRate: 4 });
    // Both phrases of d use this one file, so the player meets the failure twice in a row and has
    // to pass each of them.
    test.broken.set('audio/d.mp3', broken);
    test.player.playUserPar(parOf(test, 'a', 4));
    await waitFor(() => expect(log).toHaveBeenCalledWith('No more SMIL'), 15_000);
    // The failing phrases are in the list too: a phrase is brought into view before its audio
    // turns out to be unplayable. They are logged one by one and end up unmarked, and b plays as
    // usual after them.
    expect(visible(test)).toEqual(['a#p5', 'd#s1', 'd#s2', 'b#q1', 'b#q2']);
    const passed = errorsOf(error).filter((line) => line.startsWith('Narration passes over'));
    expect(passed).toEqual([
      'Narration passes over ../d.xhtml#s1: its audio audio/d.mp3 cannot be played',
      'Narration passes over ../d.xhtml#s2: its audio audio/d.mp3 cannot be played',
    ]);
    expect(test.marked('d')).toEqual([]);
    expect(test.player.isPlaying()).toBeUndefined();
    expect(test.positions().some((p) => p.smilIndex === 2)).toBe(true);
  });

  // The direction of the last step has to survive a failure. From q1 a step back meets s2, whose
  // file is missing, then s1, and ends on p5. Passing forwards instead would lead from s2 back to
  // q1 and loop there.
  it('passes failing phrases backwards after a step back, to the phrase before them', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // At half speed a clip of one second takes two, which leaves time to act before the player
    // moves on by itself.
    const test = await reader(['a', 'd', 'b'], { mediaOverlaysRate: 0.5 });
    test.broken.set('audio/d.mp3', 'missing');
    test.shown = 'b';
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['b#q1']));
    test.player.previousMediaOverlay();
    await waitFor(() => expect(visible(test).at(-1)).toBe('a#p5'), 8000);
    expect(visible(test)).toEqual(['b#q1', 'd#s2', 'd#s1', 'a#p5']);
    await waitFor(() => expect(test.audio.paused).toBe(false));
    expect(test.player.isPlaying()).toBe(true);
  });

  // A refused start is not a broken file. Passing over it would run through the whole book, since
  // each further phrase would be refused too, so the player stops and stays where it is.
  it('stops unmarked on a phrase the web view refuses to start; next moves from it, play tries it again', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const test = await reader(['a'], { mediaOverlaysRate: 0.5 });
    const refuse = vi.spyOn(test.audio, 'play').mockImplementation(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(errorsOf(error)).toContain('Narration stopped at ../a.xhtml#p1: the web view refused to play audio/a.mp3'));
    expect(test.marked()).toEqual([]);
    expect(test.player.isPlaying()).toBeUndefined();
    // The host may not have been told anything yet, which counts as "not playing" here.
    expect(test.told.at(-1) ?? false).toBe(false);

    // A plain play tries the same phrase, so p1 is brought into view a second time and is refused
    // again.
    test.player.play();
    await waitFor(() => expect(visible(test)).toEqual(['a#p1', 'a#p1']));
    await waitFor(() => expect(test.player.isPlaying()).toBeUndefined());
    refuse.mockRestore();
    // With the refusal lifted, next goes on to p2 and does not resume p1, unlike next after an
    // ordinary pause.
    test.player.nextMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['a#p1', 'a#p1', 'a#p2']));
    await waitFor(() => expect(test.audio.paused).toBe(false));
  });
});

describe('MediaOverlayPlayer: narration files read from the publication', () => {
  it('releases the files of a document narration has left, revoking their URLs', async () => {
    const test = await reader(['a', 'd', 'b'], { mediaOverlaysRate: 4 });
    // Lists which of the three files can be looked up at the moment, so that each wait below sees
    // one file replace another.
    const held = () => ['audio/a.mp3', 'audio/d.mp3', 'audio/b.mp3'].filter((path) => test.mediaFiles.lookup(path));
    // Starts at p4, leaving two clips of a, so that its file can be seen held before narration
    // moves on to d.
    test.player.playUserPar(parOf(test, 'a', 3));
    await waitFor(() => expect(held()).toEqual(['audio/a.mp3']));
    // The URL is kept from before the release, since a lookup no longer finds it afterwards.
    // Fetching it then shows that it was revoked and not merely forgotten.
    const first = test.mediaFiles.lookup('audio/a.mp3')!;
    await waitFor(() => expect(held()).toEqual(['audio/d.mp3']));
    // Revoked, the first file's URL no longer answers.
    await expect(fetch(first)).rejects.toThrow();
    await waitFor(() => expect(held()).toEqual(['audio/b.mp3']));
    expect(visible(test)).toEqual(['a#p4', 'a#p5', 'd#s1', 'd#s2', 'b#q1']);
  });
});

describe('MediaOverlayPlayer: status after a pause', () => {
  // A user agent that names Android, used by the case that expects the host to be told "playing"
  // while the clip is still loading.
  const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';
  type PausePoint = (test: TestReader) => Promise<void>;
  const told = (test: TestReader) => test.told.at(-1) ?? false;
  // Each starts on a's third phrase, whose clip begins 2 s into the file, so that the player seeks.
  const cases: [string, string | undefined, PausePoint][] = [
    [
      'in the same task as a play that resumes the clip',
      undefined,
      async (test) => {
        // The third phrase begins at 2 s in the file, so 2.05 means that the seek is over and the
        // clip has really moved.
        await waitFor(() => expect(test.audio.paused || test.audio.currentTime < 2.05).toBe(false));
        test.player.pause();
        await waitFor(() => expect(told(test)).toBe(false));
        // The function ends right after this call, and awaiting it takes only microtasks. The
        // test's own pause therefore runs before the browser can report the start of this play.
        test.player.play();
      },
    ],
    ['once the clip\'s load was reported playing', undefined, (test) => waitFor(() => expect(told(test)).toBe(true))],
    ['a second after play, while the clip loads on an Android web view', ANDROID, (test) => waitFor(() => expect(told(test)).toBe(true))],
    ['while the clip plays', undefined, (test) => waitFor(() => expect(test.audio.paused || test.audio.currentTime < 2.05).toBe(false))],
  ];
  it.each(cases)('a pause %s leaves the host told "not playing"', async (_label, userAgent, reached) => {
    // Replaced before the reader and its player are built, so that they see this user agent from
    // the start.
    if (userAgent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(userAgent);
    const test = await reader(['a'], { mediaOverlaysRate: 1 });
    test.player.playUserPar(parOf(test, 'a', 2));
    await reached(test);
    test.player.pause();
    expect(test.player.isPlaying()).toBeUndefined();
    // An ended play can still fire events on the element after the pause. The test waits for the
    // element to stop and then another 300 ms, so that a late "playing" would be caught.
    await waitFor(() => expect(test.audio.paused).toBe(true));
    // Whatever the element still reports of the ended play, the last word is "not playing".
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(told(test)).toBe(false);
    const states = test.playingStates();
    // In some cases the pause comes before "playing" was ever reported. The order matters only if
    // it was.
    if (states.includes(true)) expect(states.at(-1)).toBe(false);
    expect(test.player.isPlaying()).toBeUndefined();
  });

  it('a stop (a reset) while playing reports "not playing" once', async () => {
    const test = await reader(['a'], { mediaOverlaysRate: 1 });
    test.player.playUserPar(parOf(test, 'a', 0));
    await waitFor(() => expect(test.audio.paused || test.audio.currentTime < 0.1).toBe(false));
    // Remembers how many statuses there were, so that the comparison covers just those caused by
    // the reset. A second "not playing" would fail it as well as a missing one.
    const before = test.statuses.length;
    test.player.reset();
    await waitFor(() => expect(test.audio.paused).toBe(true));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(test.statuses.slice(before)).toEqual([{ isPlaying: false }]);
    expect(told(test)).toBe(false);
  });
});

describe('MediaOverlayPlayer: embedded media', () => {
  it('plays a narrated audio element of the document, resumes it where it stood, and moves on at its end', async () => {
    const url = silentWavUrl(1);
    const documents = { ...DOCUMENTS, b: xhtml(`<audio id="m1" src="${url}"></audio><p id="q2">After.</p>`) };
    // The first par points at the audio element and has no clip times, so the element itself is
    // the narration. The second is an ordinary clip and shows that playback moves on.
    const trees = { ...TREES, b: [par('b.xhtml', 'm1'), par('b.xhtml', 'q2', 0, 1)] };
    const test = await reader(['b'], { mediaOverlaysRate: 0.5 }, trees, documents);
    const media = test.documents.get('b')!.getElementById('m1') as HTMLAudioElement;
    // The attribute is not in the markup above, so it was set while the document was loaded and
    // bound.
    expect(media.getAttribute('preload')).toBe('auto');
    test.player.playUserPar(parOf(test, 'b', 0));
    await waitFor(() => expect(test.playingStates()).toEqual([true]));
    await waitFor(() => expect(media.currentTime).toBeGreaterThan(0.1));
    test.player.pause();
    const stoodAt = media.currentTime;
    expect(test.playingStates()).toEqual([true, false]);
    test.player.play();
    // The statuses around pause and play are checked without waiting, so for embedded media they
    // have to be sent within the calls.
    expect(test.playingStates()).toEqual([true, false, true]);
    await waitFor(() => expect(visible(test).at(-1)).toBe('b#q2'));
    // Guards against the resume starting the element from 0 again: it must have ended or stand at
    // or beyond the place where it was paused.
    expect(media.ended || media.currentTime >= stoodAt).toBe(true);
    // No position may be reported for the embedded element, which is par 0. Any report must belong
    // to the clip after it.
    expect(test.positions().every((p) => p.parIndex === 1)).toBe(true);
    URL.revokeObjectURL(url);
  });
});

describe('MediaOverlayPlayer: user steps', () => {
  // Next and previous have two meanings. While paused they resume the current phrase, which is why
  // q1 comes into view three times: at the start, after next and after previous. While playing,
  // next moves on to q2. With no position at all, next starts at the first phrase of the page.
  it('resumes on next and previous while paused, and starts on the page without a position', async () => {
    const test = await reader(['b'], { mediaOverlaysRate: 0.5 });
    test.player.nextMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['b#q1']));
    test.player.pause();
    test.player.nextMediaOverlay();
    expect(test.player.isPlaying()).toBe(true);
    test.player.pause();
    test.player.previousMediaOverlay();
    expect(test.player.isPlaying()).toBe(true);
    expect(visible(test)).toEqual(['b#q1', 'b#q1', 'b#q1']);
    test.player.nextMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['b#q1', 'b#q1', 'b#q1', 'b#q2']));
  });

  it('goes back from the first par of a SMIL to the last par of the one before, opening its document', async () => {
    const test = await reader(['a', 'b'], { mediaOverlaysRate: 0.5 });
    // Set directly instead of through `turnTo`, so that narration begins on b without a page
    // change being reported to the player.
    test.shown = 'b';
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['b#q1']));
    // q1 is the first par of b, so the step has to find the SMIL before it and take its last par,
    // p5, and not its first.
    test.player.previousMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['b#q1', 'a#p5']));
    expect(test.requests).toContain('open a.xhtml#p5 (player)');
    expect(test.player.isPlaying()).toBe(true);
  });

  // From p3 an escape leaves the aside and lands on p5 without playing p4. While paused it
  // resumes, as next does. On p1, which lies in no escapable structure, it moves one par forward
  // to p2.
  it('escapes an escapable structure to the par after it, steps outside one, and resumes while paused', async () => {
    const test = await reader(['a'], { mediaOverlaysRate: 0.5, mediaOverlaysEscapables: 'sidebar' });
    test.player.playUserPar(parOf(test, 'a', 2));
    await waitFor(() => expect(visible(test)).toEqual(['a#p3']));
    test.player.escape();
    await waitFor(() => expect(visible(test)).toEqual(['a#p3', 'a#p5']));
    test.player.pause();
    test.player.escape();
    expect(test.player.isPlaying()).toBe(true);
    test.player.playUserPar(parOf(test, 'a', 0));
    await waitFor(() => expect(visible(test).at(-1)).toBe('a#p1'));
    test.player.escape();
    await waitFor(() => expect(visible(test).at(-1)).toBe('a#p2'));
  });

  // Next from p2 meets p3 and p4 in turn. Each belongs to the sidebar and is passed with its own
  // log line, so two lines are expected before p5 plays.
  it('skips a skippable structure one par at a time, with one log line each', async () => {
    const test = await reader(['a'], { mediaOverlaysRate: 0.5, mediaOverlaysSkipSkippables: true, mediaOverlaysSkippables: 'sidebar' });
    test.player.playUserPar(parOf(test, 'a', 1));
    await waitFor(() => expect(visible(test)).toEqual(['a#p2']));
    test.player.nextMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['a#p2', 'a#p5']));
    expect(log.mock.calls.filter((call: unknown[]) => call[0] === 'MO SKIP: sidebar')).toHaveLength(2);
  });

  it('moves unit by unit with a granularity word, and plays a touched phrase from its unit\'s first par', async () => {
    // The cast gets a word past the type of the setting. The player compares it with the book's
    // own structure types, so "sidebar" makes the aside a unit.
    const test = await reader(['a'], { mediaOverlaysRate: 0.5, mediaOverlaysSynchronizationGranularity: 'sidebar' as never });
    // The touched par is p4, but playback starts at p3, the first par of its unit, and the mark
    // goes on the aside.
    test.player.playUserPar(parOf(test, 'a', 3));
    await waitFor(() => expect(visible(test)).toEqual(['a#p3']));
    expect(test.marked()).toEqual(['aside']);
    test.player.nextMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['a#p3', 'a#p5']));
    // The step back from p5 takes the whole unit, so it lands on p3. Stepping par by par would
    // give p4.
    test.player.previousMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['a#p3', 'a#p5', 'a#p3']));
    expect(test.marked()).toEqual(['aside']);
  });
});

describe('MediaOverlayPlayer: page changes', () => {
  // p5 is the last phrase of a. The next SMIL in the book is c, but its item is not linear, so b
  // is the only document opened.
  it('goes on into the next linear item\'s SMIL, passing a non-linear one over', async () => {
    const test = await reader(['a', 'c', 'b'], {}, TREES, DOCUMENTS, ['c']);
    test.player.playUserPar(parOf(test, 'a', 4));
    await waitFor(() => expect(visible(test)).toEqual(['a#p5', 'b#q1']));
    expect(test.requests.filter((request) => request.startsWith('open'))).toEqual(['open b.xhtml#q1 (player)']);
  });

  it('with automatic page turn off, stops at the end of a SMIL and starts on the page the user turns to', async () => {
    const test = await reader(['a', 'b'], { mediaOverlaysAutomaticPageTurn: false });
    // The setting alone does not carry the choice here: the player is also told directly, as the
    // next test does without the setting.
    test.player.setAutomaticNextSmil(false);
    test.player.playUserPar(parOf(test, 'a', 3));
    await waitFor(() => expect(test.player.isPlaying()).toBeUndefined());
    expect(visible(test)).toEqual(['a#p4', 'a#p5']);
    expect(test.requests.some((request) => request.startsWith('open'))).toBe(false);
    // Playback had already stopped at the end of a, yet the user's turn to b starts it there. This
    // is different from a user's pause, after which a page change leaves narration silent.
    test.turnTo('b');
    await waitFor(() => expect(visible(test)).toEqual(['a#p4', 'a#p5', 'b#q1']));
  });

  // Switching off the automatic step holds back what the player does by itself at the end of a
  // SMIL. A step the user asks for still crosses into the next document.
  it('with automatic page turn off, still crosses into the next SMIL on the user\'s next', async () => {
    const test = await reader(['a', 'b'], { mediaOverlaysRate: 0.5 });
    test.player.setAutomaticNextSmil(false);
    test.player.playUserPar(parOf(test, 'a', 4));
    await waitFor(() => expect(visible(test)).toEqual(['a#p5']));
    test.player.nextMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['a#p5', 'b#q1']));
  });

  it('leaves its audio alone on the page changes of a reader that never narrated, and resets it on those after a pause', async () => {
    const test = await reader(['a', 'b']);
    // The spies are set after loading, so they record only what the page changes do to the audio
    // element.
    const pause = vi.spyOn(test.audio, 'pause');
    const source = vi.spyOn(test.audio, 'setAttribute');
    test.turnTo('b');
    await waitFor(() => expect(test.shown).toBe('b'));
    test.turnTo('a');
    await waitFor(() => expect(test.shown).toBe('a'));
    expect(pause).not.toHaveBeenCalled();
    expect(source).not.toHaveBeenCalled();
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['a#p1']));
    test.player.pause();
    // The pause just above has called the element's `pause` too. Clearing the record leaves only
    // the calls made by the page change.
    pause.mockClear();
    test.turnTo('b');
    await waitFor(() => expect(test.shown).toBe('b'));
    expect(pause).toHaveBeenCalled();
  });

  // A page turned by another while playing moves narration to that page's first phrase, q1. A page
  // turned while paused drops the old position, so the next toggle starts at p1 of the page now
  // shown and does not resume q1.
  it('restarts at the first narrated element of a page another turned to while playing, and forgets a paused position', async () => {
    const test = await reader(['a', 'b'], { mediaOverlaysRate: 0.5 });
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(visible(test)).toEqual(['a#p1']));
    test.turnTo('b');
    await waitFor(() => expect(visible(test)).toEqual(['a#p1', 'b#q1']));
    test.player.pause();
    test.turnTo('a');
    await waitFor(() => expect(test.shown).toBe('a'));
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(visible(test).at(-1)).toBe('a#p1'));
  });

  it('plays on through a scroll of the scroll view when asked to, without bringing phrases into view', async () => {
    const test = await reader(['a'], { mediaOverlaysRate: 1, mediaOverlaysPreservePlaybackWhenScroll: true });
    test.player.playUserPar(parOf(test, 'a', 0));
    await waitFor(() => expect(test.audio.paused).toBe(false));
    // Only the answer about continuous scrolling is given, enough for the player to see that the
    // page change came from a scroll view.
    const scrollView = { isContinuousScroll: () => true };
    test.turnTo('a', undefined, scrollView);
    // By the time p3 is marked the player has passed p2 as well. Neither was brought into view,
    // since that would pull the page away from where the user has scrolled, so p1 from the start
    // remains the only entry.
    await waitFor(() => expect(test.marked()).toEqual(['p3']));
    expect(visible(test)).toEqual(['a#p1']);
    expect(test.player.isPlaying()).toBe(true);
  });

  it('logs and stops when the document of the next phrase cannot be opened', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const test = await reader(['a', 'b']);
    // Set after loading, so the first document is there and the refusal meets the step from p5 to
    // q1.
    test.refuseOpen = true;
    test.player.playUserPar(parOf(test, 'a', 4));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Narration stopped: the document of the next phrase cannot be opened: ../b.xhtml#q1'));
    expect(test.player.isPlaying()).toBeUndefined();
  });
});

/** A speech synthesis that records what it is asked, for a web view with no voices. */
class FakeSpeech {
  /**
   * An utterance is stored and nothing more: no end or error ever comes by itself. The tests call
   * `onend` or `onerror` on the stored utterance to decide when and how speech finishes.
   */
  readonly spoken: SpeechSynthesisUtterance[] = [];
  /**
   * Follows `pause` and `resume`, while `pending` and `speaking` keep the value false throughout.
   */
  paused = false;
  pending = false;
  speaking = false;
  readonly calls: string[] = [];
  speak(utterance: SpeechSynthesisUtterance): void {
    this.spoken.push(utterance);
    this.calls.push('speak ' + utterance.text);
  }
  cancel(): void {
    this.calls.push('cancel');
  }
  pause(): void {
    this.paused = true;
    this.calls.push('pause');
  }
  resume(): void {
    this.paused = false;
    this.calls.push('resume');
  }
}

describe('MediaOverlayPlayer: text-only phrases', () => {
  it('speaks each phrase, pauses and resumes the same utterance, and moves on at its end', async () => {
    const speech = new FakeSpeech();
    // Put in place before the reader is made, and taken away again by `unstubAllGlobals` after the
    // test.
    vi.stubGlobal('speechSynthesis', speech);
    const test = await reader(['c']);
    test.player.toggleMediaOverlay();
    await waitFor(() => expect(speech.spoken.map((u) => u.text)).toEqual(['Spoken one.']));
    // The reader is made without a rate of its own, so the utterance carries the rate of 4 that
    // these tests use by default.
    expect(speech.spoken[0]).toMatchObject({ rate: 4, volume: 1, pitch: 1 });
    await waitFor(() => expect(test.playingStates()).toEqual([true]));
    test.player.pause();
    expect(test.playingStates()).toEqual([true, false]);
    expect(test.player.isPlaying()).toBeUndefined();
    test.player.play();
    // The last two calls show that the pause held the utterance and the play resumed it. A cancel
    // followed by a new speak would start the phrase from its beginning.
    expect(speech.calls.slice(-2)).toEqual(['pause', 'resume']);
    expect(speech.spoken).toHaveLength(1);
    speech.spoken[0]!.onend!(new Event('end') as SpeechSynthesisEvent);
    await waitFor(() => expect(speech.spoken.map((u) => u.text)).toEqual(['Spoken one.', 'Spoken two.']));
    // r1 is listed twice because resuming brings the phrase into view again, although it is not
    // spoken again.
    expect(visible(test)).toEqual(['c#r1', 'c#r1', 'c#r2']);
  });

  // A speech error stops playback but keeps the phrase marked, so the user can see where narration
  // stands. This differs from failing audio, where the player goes on to the next phrase.
  it('reports not playing after a speech error and stays on the phrase; an empty phrase is not spoken', async () => {
    const speech = new FakeSpeech();
    vi.stubGlobal('speechSynthesis', speech);
    const test = await reader(['c']);
    test.player.playUserPar(parOf(test, 'c', 1));
    await waitFor(() => expect(speech.spoken).toHaveLength(1));
    await waitFor(() => expect(test.playingStates()).toEqual([true]));
    speech.spoken[0]!.onerror!(Object.assign(new Event('error'), { error: 'synthesis-failed' }) as SpeechSynthesisErrorEvent);
    expect(test.playingStates()).toEqual([true, false]);
    expect(test.player.isPlaying()).toBeUndefined();
    expect(test.marked()).toEqual(['r2']);

    // r3 consists of a space. It is marked like any other phrase, but playback does not begin.
    test.player.playUserPar(parOf(test, 'c', 2));
    expect(test.marked()).toEqual(['r3']);
    expect(test.player.isPlaying()).toBeUndefined();
  });

  it('without speech synthesis hands the phrases to the host through reader events', async () => {
    // With no speech synthesis in the window, the phrases go out as reader events to whoever
    // listens.
    vi.stubGlobal('speechSynthesis', undefined);
    const test = await reader(['c']);
    const events: unknown[] = [];
    test.on(Events.MEDIA_OVERLAY_TTS_SPEAK, (record: unknown) => events.push(record));
    test.on(Events.MEDIA_OVERLAY_TTS_STOP, (...args: unknown[]) => events.push(['stop', ...args]));
    test.player.toggleMediaOverlay();
    expect(events).toEqual([{ tts: 'Spoken one.' }]);
    await waitFor(() => expect(test.playingStates()).toEqual([true]));
    test.player.pause();
    test.player.play();
    // The second speak event has no text, which tells the host to go on with the phrase it has
    // paused. `toEqual` treats an undefined property like an absent one, so this does not pin
    // whether the key is there.
    expect(events).toEqual([{ tts: 'Spoken one.' }, ['stop'], { tts: undefined }]);
    // The host reports the end of its speech through this call, and the player answers within it
    // by handing out the next phrase.
    test.player.onTTSEnd();
    expect(events.at(-1)).toEqual({ tts: 'Spoken two.' });
  });

  // Nobody listens for the speak event here, so no end would ever be reported. A timer has to
  // stand in for it, or narration would stay on the first phrase for good.
  it('without speech synthesis and with nobody to speak, gives each phrase the time of a blank page and moves on', async () => {
    vi.stubGlobal('speechSynthesis', undefined);
    const test = await reader(['c']);
    test.player.toggleMediaOverlay();
    expect(test.player.isPlaying()).toBe(true);
    expect(test.playingStates()).toEqual([true]);
    await waitFor(() => expect(visible(test)).toEqual(['c#r1', 'c#r2']), 6000);
    // Between two phrases the host is told "not playing" and then "playing" again. The list is cut
    // to three entries because the timer may already have moved further.
    expect(test.playingStates().slice(0, 3)).toEqual([true, false, true]);
  });
});

describe('MediaOverlayPlayer in the reader', () => {
  it('is replaced on every book, the old one leaving the reader', () => {
    const { reader, viewport } = standInReader();
    // The counts stand for the player's subscriptions to the reader. An old player that stayed
    // subscribed would raise them with every opened book.
    const counts = () => [reader.listenerCount(Events.READER_VIEW_DESTROYED), reader.listenerCount(Events.SETTINGS_APPLIED)];
    reader.openBook(bookData());
    const once = counts();
    reader.openBook(bookData());
    reader.openBook(bookData());
    // Two more books are opened after the first count, so a single listener left behind by each
    // replacement would already show.
    expect(counts()).toEqual(once);
    expect(reader.isPlayingMediaOverlay()).toBeUndefined();
    viewport.remove();
  });
});
