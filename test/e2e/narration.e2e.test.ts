/**
 * Narration in the served page: a zipped publication's audio plays from the
 * archive, phrase by phrase, and the page turns to the next chapter by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { launchChromium, openBook, openHostPage } from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING } from '../support/server';
import { scaled } from '../support/wait';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
// Optional chaining because a failed launch leaves `browser` unset; closing must not add a second
// error to that one.
afterAll(async () => browser?.close());

if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * What the page hands back to the test. It crosses from the browser as plain data, so it carries
 * ids and indexes, not elements.
 */
interface NarrationRun {
  playing: boolean[];
  positions: { smilIndex: number; parIndex: number }[];
  idref: string;
  marked: string | null;
}

describe.skipIf(!haveSamples())('narration in the page', () => {
  it.each(['/zipped/mol-navigation.epub', '/samples/mol-navigation/'])('plays %s and turns to chapter 2 by itself', async (url) => {
    const { page, errors } = await openHostPage(browser);
    try {
      const start = await openBook(page, url);
      expect(start.openPages[0]!.idref).toBe('xhtml-001');
      const run = await page.evaluate(
        (limit) =>
          new Promise<NarrationRun>((resolve, reject) => {
            const reader = (window as any).pelloraDemo.reader;
            const playing: boolean[] = [];
            const positions: { smilIndex: number; parIndex: number }[] = [];
            // Rejects at 45 s, before the 60 s test timeout (both scaled), so a failure reports
            // the statuses gathered so far.
            const timer = setTimeout(() => reject(new Error('no narration in chapter 2: ' + JSON.stringify({ playing, positions }))), limit);
            reader.on('MediaOverlayStatusChanged', (status: any) => {
              // Statuses come in two shapes: with `isPlaying` they report play state, otherwise a
              // position.
              if ('isPlaying' in status) playing.push(status.isPlaying);
              else positions.push({ smilIndex: status.smilIndex, parIndex: status.parIndex });
              // Only a position in the second overlay (index 1) ends the wait; a status without
              // `smilIndex` returns here too.
              if (status.smilIndex !== 1) return;
              clearTimeout(timer);
              const frame = document.querySelector('#epubContentIframe') as HTMLIFrameElement;
              // Page and highlight are read before the pause below, while narration is still in
              // chapter 2. The pause may still add an entry to `playing`, which is why only its
              // first entry is asserted.
              resolve({
                playing,
                positions,
                idref: reader.getPaginationInfo().openPages[0].idref,
                marked: frame.contentDocument!.querySelector('.my-active-item')?.id ?? null,
              });
              reader.pauseMediaOverlay();
            });
            // The faster rate is set before playback starts, so chapter 1 is over well within the
            // limit.
            reader.updateSettings({ mediaOverlaysRate: 4 });
            reader.toggleMediaOverlay();
          }),
        scaled(45_000),
      );
      expect(run.playing[0]).toBe(true);
      expect(run.positions.some((p) => p.smilIndex === 0)).toBe(true);
      expect(run.idref).toBe('xhtml-002');
      expect(run.marked).toMatch(/^mo-[12]$/);
      // Once paused, the reader is expected to answer undefined, not false.
      expect(await page.evaluate(() => (window as any).pelloraDemo.reader.isPlayingMediaOverlay())).toBeUndefined();
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  }, scaled(60_000));
});
