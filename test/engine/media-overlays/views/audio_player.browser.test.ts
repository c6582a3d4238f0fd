/**
 * The clip player on real audio elements: generated silent WAV files where
 * the timing must be exact, mol-audio's MP3 for a real narration file.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AudioPlayer, type AudioPlatform } from '../../../../src/engine/media-overlays/views/audio_player';
import { silentWavUrl } from '../../../support/audio';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../../../support/server';
import { scaled, waitFor } from '../../../support/wait';

if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * What a test sees of one player: the player, the audio element it created, and a running record
 * that the callbacks and listeners keep filling.
 */
interface Harness {
  player: AudioPlayer;
  element: HTMLAudioElement;
  statuses: boolean[];
  positions: number[];
  ended: number;
  /** The address loaded at each "loadstart" (emptyings left out), and the number of "seeking" events. */
  loads: string[];
  seeks: number;
  /** What the failure callback heard. */
  failures: string[];
}

/**
 * Players and object URLs handed out by the helpers are listed here, so that afterEach can release
 * them even when a test fails midway.
 */
const players: AudioPlayer[] = [];
const urls: string[] = [];

function wav(seconds: number): string {
  const url = silentWavUrl(seconds);
  urls.push(url);
  return url;
}

/**
 * Builds a player and gets hold of its audio element by spying on document.createElement while the
 * constructor runs. The spy is restored straight after, so elements created later go unrecorded.
 * Without a platform argument the player falls back on its own default.
 */
function harness(platform?: AudioPlatform): Harness {
  const create = vi.spyOn(document, 'createElement');
  const record: Omit<Harness, 'player' | 'element'> = { statuses: [], positions: [], ended: 0, loads: [], seeks: 0, failures: [] };
  const player = new AudioPlayer(
    (status) => record.statuses.push(status.isPlaying),
    (seconds, origin) => {
      expect(origin).toBe(1);
      record.positions.push(seconds);
    },
    () => record.ended++,
    () => {},
    () => {},
    platform,
    (failure) => record.failures.push(failure),
  );
  const element = create.mock.results.find((result) => result.value instanceof HTMLAudioElement)!.value as HTMLAudioElement;
  create.mockRestore();
  element.addEventListener('loadstart', () => {
    // The attribute gives the address exactly as it was set, so tests can compare it with the URL
    // they passed in.
    const src = element.getAttribute('src');
    if (src) record.loads.push(src);
  });
  element.addEventListener('seeking', () => record.seeks++);
  players.push(player);
  // Object.assign extends record itself, so the counters that the closures raise stay visible
  // through the harness. A spread copy would freeze ended and seeks at 0.
  return Object.assign(record, { player, element });
}

afterEach(() => {
  // splice(0) hands over the whole list and leaves it empty for the next test. Players are reset
  // before the object URLs are revoked, so that none is still using an address when it goes.
  players.splice(0).forEach((player) => player.reset());
  urls.splice(0).forEach((url) => URL.revokeObjectURL(url));
  vi.restoreAllMocks();
});

describe('AudioPlayer', () => {
  it('clamps rate and volume, and keeps the old value for a non-number', () => {
    const { player, element } = harness();
    // Each row is rate, expected rate, volume, expected volume. The rows run on one player in
    // order: the last one expects 2 and 0.4 because the row before it set them.
    const cases: [number, number, number, number][] = [
      [5, 4, 1.5, 1],
      [0.1, 0.5, -1, 0],
      [2, 2, 0.4, 0.4],
      [NaN, 2, NaN, 0.4],
    ];
    for (const [rate, expectedRate, volume, expectedVolume] of cases) {
      player.setRate(rate);
      player.setVolume(volume);
      expect([player.getRate(), player.getVolume()]).toEqual([expectedRate, expectedVolume]);
      expect([element.playbackRate, element.volume]).toEqual([expectedRate, expectedVolume]);
    }
  });

  it('refuses to play before a file is given, and unlocks audio only on iOS', () => {
    const { player } = harness();
    expect(player.play()).toBe(false);
    expect(player.isPlaying()).toBe(false);
    expect(player.touchInit()).toBe(false);
    const ios = harness({ userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)' }).player;
    // The first call unlocks and says so; the second has nothing left to do and returns false.
    expect(ios.touchInit()).toBe(true);
    expect(ios.touchInit()).toBe(false);
  });

  it('plays a new file from the requested time, and a near time in the same file without seeking', async () => {
    const h = harness();
    const url = wav(40);
    h.player.playFile('clip.wav', url, 29.268);
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(3));
    expect(h.positions[0]).toBeGreaterThanOrEqual(29.268 - 1);
    expect(h.positions[0]).toBeLessThan(29.268 + 1);
    // A 0 would be a report from before the seek landed, and a falling value would mean that
    // playback jumped back.
    expect(h.positions.every((seconds, i) => seconds !== 0 && (i === 0 || seconds >= h.positions[i - 1]!))).toBe(true);
    expect(h.statuses.at(-1)).toBe(true);
    expect(h.player.currentSmilSrc()).toBe('clip.wav');
    expect(h.player.isPlaying()).toBe(true);

    const seeks = h.seeks;
    // The target lies 0.2 s ahead of the playing position, close enough for the player to let the
    // audio run on. Neither a seek nor a second load may follow.
    h.player.playFile('clip.wav', url, h.element.currentTime + 0.2);
    const count = h.positions.length;
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(count + 3));
    expect(h.seeks).toBe(seeks);
    expect(h.loads).toEqual([url]);
  });

  it('seeks to 0.01 for a target of 0 and reports the end of the file', async () => {
    const h = harness();
    // At four times the speed the 1.5 s file ends after about 0.4 s.
    h.player.setRate(4);
    h.player.playFile('short.wav', wav(1.5), 0);
    await waitFor(() => expect(h.ended).toBe(1));
    expect(h.positions[0]).toBeGreaterThan(0);
    expect(h.statuses.at(-1)).toBe(false);
    expect(h.player.isPlaying()).toBe(false);
  });

  it('on Android plays the file silently until the first seek, then lands on the target', async () => {
    const h = harness({ userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)' });
    h.player.playFile('clip.wav', wav(20), 12);
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(2));
    expect(Math.abs(h.positions[0]! - 12)).toBeLessThan(1);
    // The silence before the seek has to end with the landing: full volume is back by the time
    // positions are reported.
    expect(h.element.volume).toBe(1);
  });

  it('ends a request that is paused before it lands', () => {
    const h = harness();
    h.player.playFile('clip.wav', wav(10), 5);
    expect(h.player.hasPendingPlay()).toBe(true);
    // Nothing is awaited between playFile and pause, so the request is still pending here. Pausing
    // drops its file as well, which is why play() then refuses and no source is current.
    h.player.pause();
    expect([h.player.hasPendingPlay(), h.player.isPlaying(), h.player.play()]).toEqual([false, false, false]);
    expect(h.player.currentSmilSrc()).toBeUndefined();
  });

  it('lands a request whatever the element still reports of its earlier load', async () => {
    const h = harness();
    const url = wav(10);
    h.player.playFile('clip.wav', url, 5);
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(0));
    h.player.reset();
    // Same address, other target: the first request landed near 5 s, this one must start from the
    // beginning.
    h.player.playFile('clip.wav', url, 0);
    // A busy page may dispatch the earlier load's readiness after the new request began: it is not the new load's.
    h.element.dispatchEvent(new Event('canplay'));
    const count = h.positions.length;
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(count + 2));
    // A landing on the earlier load's state would report about 5 s, while a few reports from the
    // start stay well under 3 s.
    expect(h.positions.at(-1)).toBeLessThan(3);
  });

  it('drops the pending steps of a request on reset', async () => {
    const h = harness();
    const dropped = wav(10);
    const kept = wav(10);
    h.player.playFile('a.wav', dropped, 5);
    h.player.reset();
    h.player.playFile('b.wav', kept, 2);
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(2));
    // The first file never shows up in the load log, so its pending steps ended with the reset.
    expect(h.loads).toEqual([kept]);
    expect(h.player.currentSmilSrc()).toBe('b.wav');
  });

  it('ends a request whose file fails to load, once, and plays the next file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness();
    const missing = serverUrl('/fixtures/no-such-audio.mp3');
    h.player.playFile('missing.mp3', missing, 3);
    await waitFor(() => expect(error).toHaveBeenCalled());
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toContain('no-such-audio.mp3 cannot be played');
    expect(h.failures).toEqual(['unplayable']);
    await waitFor(() => expect(h.statuses.at(-1)).toBe(false));
    expect(h.player.isPlaying()).toBe(false);
    expect(h.player.currentSmilSrc()).toBeUndefined();

    h.player.playFile('ok.wav', wav(10), 4);
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(2));
    expect(Math.abs(h.positions[0]! - 4)).toBeLessThan(1);
    // Still one message after another file has played: the failed request left nothing behind that
    // reports again.
    expect(error).toHaveBeenCalledTimes(1);
  });

  it('ends a request that the web view refuses to play', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const h = harness();
    // Browsers reject play() with NotAllowedError when autoplay rules demand a user gesture. The
    // file itself is fine, so the failure is told apart as refused, not unplayable.
    vi.spyOn(h.element, 'play').mockImplementation(() => Promise.reject(new DOMException('no gesture', 'NotAllowedError')));
    h.player.playFile('clip.wav', wav(5), 2);
    await waitFor(() => expect(error).toHaveBeenCalledTimes(1));
    expect(String(error.mock.calls[0]![0])).toContain('refused to play it');
    expect(h.failures).toEqual(['refused']);
    expect(h.statuses).toEqual([false]);
    expect(h.player.isPlaying()).toBe(false);
  });

  it('gives up on a target the file cannot reach after two reloads', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const h = harness();
    const url = wav(3);
    // The file lasts 3 s, so a seek to 30 s cannot land however often it is reloaded.
    h.player.playFile('short.wav', url, 30);
    // A request behind the hopeless seek waits, then is dropped after ten retries.
    h.player.playFile('other.wav', url, 1);
    await waitFor(() => expect(warn).toHaveBeenCalledWith('Audio play request dropped while a seek was pending: ' + url));
    await waitFor(() => expect(error).toHaveBeenCalled(), 15_000);
    expect(String(error.mock.calls[0]![0])).toContain('was not reached after 2 reloads');
    expect(h.failures).toEqual(['unplayable']);
    // One load and two reloads of the same address. The dropped request adds none.
    expect(h.loads).toEqual([url, url, url]);
    expect(h.player.isPlaying()).toBe(false);
    expect(h.statuses.at(-1)).toBe(false);
  }, scaled(20_000));

  it.skipIf(!haveSamples())('lands on a clip of a real MP3 narration file', async () => {
    const h = harness();
    // The player gets two names for the file: the source as the SMIL writes it, which
    // currentSmilSrc returns, and the address to load.
    h.player.playFile('../audio/mobydick_1.mp3', serverUrl('/samples/mol-audio/EPUB/audio/mobydick_1.mp3'), 29.268);
    await waitFor(() => expect(h.positions.length).toBeGreaterThan(3));
    expect(Math.abs(h.positions[0]! - 29.268)).toBeLessThan(1);
  });
});
