/**
 * The narration panel on the desktop viewer page with a narrated publication
 * (mol-navigation: two SMIL documents, 29.218 s and 7.048 s): play from the
 * panel, the time cursor follows the narration, a seek to 50 % lands on the
 * phrase at 18.133 s (the fourth phrase of chapter 1), and the toggles are
 * stored and applied again after a reload. On the app's page, without the
 * toolbar, the narration keys act all the same.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright';
import { launchChromium } from '../support/reader-page';
import { haveSamples, SAMPLES_MISSING } from '../support/server';
import { appAddress, openViewerPage, shownPlace } from '../support/viewer-page';
import { STEP_TIMEOUT } from '../support/wait';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

// Printed while the tests are collected, so that a run without the sample books says why the suite
// below is skipped.
if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * Takes the app's address for the book and swaps the page's path, which keeps the query as
 * appAddress built it.
 */
const BOOK = appAddress('/zipped/mol-navigation.epub').replace('/index.html', '/demo/viewer/index.html');
/** Records the narration's position reports of the current reader. */
async function recordPositions(page: Page): Promise<void> {
  // The array is shared between the listener and window.__positions. It has to be emptied in
  // place, since assigning a new array to the global would leave the listener filling the old one.
  // A reload drops both, so recording would have to be started again.
  await page.evaluate(() => {
    const positions: { smilIndex: number; parIndex: number }[] = [];
    (window as any).__positions = positions;
    (window as any).PelloraSDK.reader.on('MediaOverlayStatusChanged', (status: any) => {
      // Status reports without a parIndex, which name no phrase, are left out.
      if ('parIndex' in status) positions.push({ smilIndex: status.smilIndex, parIndex: status.parIndex });
    });
  });
}

/**
 * A slider without the attribute counts as 0, because Number(null) is 0.
 */
const timeValue = (page: Page) => page.locator('#time-range-slider').getAttribute('data-value').then(Number);

describe.skipIf(!haveSamples())('the narration panel on the desktop viewer page', () => {
  it('plays from the panel, its time cursor follows, and a seek to 50 % lands on the phrase there', async () => {
    const { page, errors } = await openViewerPage(browser, BOOK);
    // The page is closed in finally, so that a failed step does not leave the narration playing in
    // the shared browser.
    try {
      await shownPlace(page);
      await page.locator('#audioplayer').waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
      await recordPositions(page);
      await page.locator('#btn-play-audio').click();
      await page.locator('#audioplayer.isPlaying #btn-pause-audio').waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
      // A new file is buffered by a silent play and a pause before its clip plays: the state may go back once.
      await page.locator('#btn-play-audio').waitFor({ state: 'hidden', timeout: STEP_TIMEOUT });
      // The access key is the same "m" that plays and pauses from the keyboard.
      expect(await page.locator('#btn-pause-audio').getAttribute('accesskey')).toBe('m');

      await page.locator('#btn-expand-audio').click();
      await page.locator('#time-range-slider').waitFor({ state: 'visible' });
      // Two position reports apart (1.5 s), the cursor has moved on.
      await page.waitForFunction(() => Number(document.getElementById('time-range-slider')!.dataset.value) > 0, null, { timeout: STEP_TIMEOUT });
      // Comparing with a value just read shows that the cursor keeps moving, not merely that it
      // left zero once.
      const first = await timeValue(page);
      await page.waitForFunction((seen) => Number(document.getElementById('time-range-slider')!.dataset.value) > seen, first, {
        timeout: STEP_TIMEOUT,
      });
      expect(await page.locator('#time-range-slider').getAttribute('aria-valuetext')).toMatch(/^\d+%$/);

      // Both documents together last 29.218 + 7.048 = 36.266 s, so 50 % is 18.133 s. That lies
      // within the first document, hence smilIndex 0 below.
      await page.locator('#time-range-slider').fill('50');
      // The first move pauses; the seek follows the quiet time and plays on from the phrase.
      await page.locator('#audioplayer:not(.isPlaying)').waitFor({ state: 'attached', timeout: STEP_TIMEOUT });
      // Emptied only after the pause, so that the first entry afterwards comes from the seek and
      // not from the playing before it.
      await page.evaluate(() => ((window as any).__positions.length = 0));
      await page.waitForFunction(() => (window as any).__positions.length > 0, null, { timeout: STEP_TIMEOUT });
      const landed = await page.evaluate(() => {
        const frame = document.querySelector<HTMLIFrameElement>('#epubContentIframe')!;
        const reader = (window as any).PelloraSDK.reader;
        return {
          position: (window as any).__positions[0],
          idref: reader.getPaginationInfo().openPages[0].idref,
          marked: frame.contentDocument!.querySelector('.my-active-item')?.id ?? null,
          time: Number(document.getElementById('time-range-slider')!.dataset.value),
        };
      });
      // parIndex counts from 0, so the fourth phrase is 3. The reader's position, the open spine
      // item and the marked element have to agree.
      expect(landed).toMatchObject({ position: { smilIndex: 0, parIndex: 3 }, idref: 'xhtml-001', marked: 'mo-3' });
      // The cursor may already have moved on by the time it is read. The upper limit allows for
      // ten percent, about 3.6 s of narration.
      expect(landed.time).toBeGreaterThanOrEqual(50);
      expect(landed.time).toBeLessThan(60);
      await page.locator('#btn-pause-audio').click();
      await page.locator('#audioplayer:not(.isPlaying)').waitFor({ state: 'attached', timeout: STEP_TIMEOUT });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('stores the toggles, which the panel and the reader take up again after a reload', async () => {
    const { page, errors } = await openViewerPage(browser, BOOK);
    try {
      await shownPlace(page);
      const player = page.locator('#audioplayer');
      await player.waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
      // The exact match means that none of the other state classes is set at the start: not
      // playing, no automatic page turn, no skipping, and touch switched off.
      expect(await player.getAttribute('class')).toBe('no-touch');
      await page.locator('#btn-expand-audio').click();
      // Three of the four toggles are switched on. The fourth, playback while scrolling, stays
      // untouched as the counterpart in the checks below.
      for (const id of ['btn-auto-page-turn-enable', 'btn-skip-audio-enable', 'btn-touch-audio-enable']) await page.locator('#' + id).click();

      await page.reload();
      await shownPlace(page);
      await player.waitFor({ state: 'visible', timeout: STEP_TIMEOUT });
      const after = await page.evaluate(() => {
        const settings = (window as any).PelloraSDK.reader.viewerSettings();
        const stored = JSON.parse(localStorage.getItem('reader')!);
        // The same names are looked up in the live reader settings and in the stored object, so
        // the two lists can be compared position by position.
        const fields = ['mediaOverlaysSkipSkippables', 'mediaOverlaysPreservePlaybackWhenScroll', 'mediaOverlaysAutomaticPageTurn', 'mediaOverlaysEnableClick'];
        return {
          classes: [...document.getElementById('audioplayer')!.classList].sort(),
          reader: fields.map((field) => settings[field]),
          stored: fields.map((field) => stored[field]),
        };
      });
      // The untouched setting is false in the reader but undefined in storage, so its value comes
      // from a default. Enabling touch shows as the absence of no-touch.
      expect(after).toEqual({
        classes: ['autoPageTurn', 'skip'],
        reader: [true, false, true, true],
        stored: [true, undefined, true, true],
      });
      await page.locator('#btn-expand-audio').click();
      const visible: Record<string, boolean> = {};
      // Each toggle is a pair of buttons of which one is visible at a time: when skipping is on,
      // btn-skip-audio-disable shows and btn-skip-audio-enable does not.
      for (const pair of ['auto-page-turn', 'skip-audio', 'touch-audio', 'playback-scroll']) {
        for (const end of ['enable', 'disable']) visible[pair + '-' + end] = await page.locator('#btn-' + pair + '-' + end).isVisible();
      }
      expect(visible).toEqual({
        'auto-page-turn-enable': false,
        'auto-page-turn-disable': true,
        'skip-audio-enable': false,
        'skip-audio-disable': true,
        'touch-audio-enable': false,
        'touch-audio-disable': true,
        'playback-scroll-enable': true,
        'playback-scroll-disable': false,
      });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('play, pause and tune the narration by key on the app page, which has no toolbar', async () => {
    const { page, errors } = await openViewerPage(browser, appAddress('/zipped/mol-navigation.epub'));
    try {
      await shownPlace(page);
      // Makes sure that the keys cannot be working through the panel's buttons, as there are none
      // on this page.
      expect(await page.locator('#audioplayer').count()).toBe(0);
      await recordPositions(page);
      // The tuning keys are pressed before playback starts, so they have to act on the settings
      // even when no narration is running.
      await page.keyboard.press('l');
      await page.keyboard.press('l');
      await page.keyboard.press('q');
      await page.keyboard.press('m');
      await page.waitForFunction(() => (window as any).__positions.length > 0, null, { timeout: STEP_TIMEOUT });
      const settings = await page.evaluate(() => {
        const { mediaOverlaysRate, mediaOverlaysVolume } = (window as any).PelloraSDK.reader.viewerSettings();
        return { mediaOverlaysRate, mediaOverlaysVolume };
      });
      // The comparison is exact: a rate of 1.2000000000000002, which adding 0.1 twice to 1 gives
      // in floating point, would fail.
      expect(settings).toEqual({ mediaOverlaysRate: 1.2, mediaOverlaysVolume: 80 });
      await page.keyboard.press('m');
      // The reader answers undefined once the narration is paused, and the strict comparison waits
      // for just that value.
      await page.waitForFunction(() => (window as any).PelloraSDK.reader.isPlayingMediaOverlay() === undefined, null, { timeout: STEP_TIMEOUT });
      expect(errors).toEqual([]);
    } finally {
      await page.close();
    }
  });
});
