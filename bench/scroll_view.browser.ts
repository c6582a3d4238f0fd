/**
 * Continuous scroll view: a reader scrolls through 20 moby-dick chapters in
 * bursts (1200 px over ten frames, then a pause long enough for the scroll
 * to settle and the band to follow). Reports:
 * - the script time of every task that changes the band (the settled-scroll
 *   handler, each document load's completion, each content-size handler),
 *   with the layout it leaves forced afterwards: worst and median;
 * - long tasks (over 50 ms) the browser saw during the run;
 * - the most documents alive at once (page views, and frames with the one
 *   being measured for insertion above).
 * Target: no band change over 50 ms of script, at most five documents alive.
 * Runs in a 1000 x 800 viewport and in a phone-sized 400 x 780 one.
 * Documents come from the test server, each written once into a blob URL
 * that the frame loader reuses, so fetching is not measured.
 */
import { it } from 'vitest';
import type { FrameLoadAttachedData, FrameLoadCallback } from '../src/engine/views/frame_loader';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../test/support/server';
import { BlobFrameLoader, MOBY_DICK, mobyChapters } from '../test/engine/views/reflowable_view_support';
import { makeScrollPackage, makeScrollRig } from '../test/engine/views/scroll_view_support';
import { median, report, round } from './support/report';

const CHAPTERS = 20;
const BURST_PX = 1200;
const BURST_FRAMES = 10;
/** Longer than the scroll debounce (300 ms) and the busy hold (400 ms). */
const PAUSE_MS = 700;

interface Run {
  script: number;
  withLayout: number;
  /** What ran: a document load's completion, the settled-scroll handler, or a content-size handler. */
  kind: 'load' | 'scroll' | 'size';
}

/** A frame loader whose completions are timed. */
class TimedLoader extends BlobFrameLoader {
  constructor(readonly runs: Run[], readonly settle: () => void) {
    super();
  }

  override loadIframe<C>(
    iframe: HTMLIFrameElement,
    src: string,
    callback: FrameLoadCallback<C>,
    context: C,
    attachedData: FrameLoadAttachedData,
  ): void {
    const runs = this.runs;
    const settle = this.settle;
    super.loadIframe(
      iframe,
      src,
      function (this: C, ...args) {
        const start = performance.now();
        callback.apply(this, args);
        const script = performance.now() - start;
        settle();
        runs.push({ script, withLayout: performance.now() - start, kind: 'load' });
      },
      context,
      attachedData,
    );
  }
}

const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A desktop-sized viewport, and a phone's (where chapters run longer). */
const VIEWPORTS = [
  { name: 'desktop', width: 1000, height: 800 },
  { name: 'phone', width: 400, height: 780 },
];

it.skipIf(!haveSamples()).each(VIEWPORTS)('continuous scroll view through 20 chapters, $name viewport', async (viewport) => {
  const runs: Run[] = [];
  let forceLayout = () => {};
  const loader = new TimedLoader(runs, () => forceLayout());
  const epubPackage = makeScrollPackage(serverUrl('/samples/' + MOBY_DICK), mobyChapters(1, CHAPTERS + 6));
  const rig = makeScrollRig(epubPackage, { continuous: true, loader, width: viewport.width, height: viewport.height });
  const scroller = rig.scroller();
  forceLayout = () => {
    void scroller.getBoundingClientRect();
    void scroller.scrollHeight;
  };

  // The scroll view's own timers: the settled-scroll handler (300 ms) and the content-size handler (100 ms).
  const original = window.setTimeout;
  window.setTimeout = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    if ((delay !== 300 && delay !== 100) || typeof handler !== 'function') return original(handler, delay, ...rest);
    return original(() => {
      const start = performance.now();
      (handler as (...args: unknown[]) => void)(...rest);
      const script = performance.now() - start;
      forceLayout();
      runs.push({ script, withLayout: performance.now() - start, kind: delay === 300 ? 'scroll' : 'size' });
    }, delay);
  }) as typeof window.setTimeout;

  const longTasks: number[] = [];
  const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
  observer.observe({ entryTypes: ['longtask'] });

  let maxDocuments = 0;
  let maxFrames = 0;
  const count = () => {
    maxDocuments = Math.max(maxDocuments, rig.view.getLoadedSpineItems().length);
    maxFrames = Math.max(maxFrames, scroller.querySelectorAll('iframe').length);
  };
  for (const name of ['ContentDocumentLoadStart', 'ContentDocumentLoaded', 'CurrentViewPaginationChanged']) rig.view.on(name, count);

  await rig.open(rig.items[0]!, (request) => request.setFirstPage(), 'bench');
  await rig.bandSettled();
  runs.length = 0;

  const target = 'xchapter_' + String(CHAPTERS + 1).padStart(3, '0');
  const started = performance.now();
  let bursts = 0;
  while (rig.view.getFirstVisibleCfi()?.idref !== target && bursts < 400) {
    for (let step = 0; step < BURST_FRAMES; step++) {
      scroller.scrollTop += BURST_PX / BURST_FRAMES;
      await frame();
    }
    bursts++;
    await sleep(PAUSE_MS);
  }
  const scrolledMs = performance.now() - started;
  await rig.bandSettled();
  window.setTimeout = original;
  observer.disconnect();
  rig.dispose();

  const reached = bursts < 400;
  report('scroll_view', {
    viewport: viewport.width + 'x' + viewport.height,
    chapters: CHAPTERS,
    reached,
    bursts,
    scrolledSeconds: round(scrolledMs / 1000, 1),
    bandTasks: runs.length,
    worstBandTaskScriptMs: round(Math.max(...runs.map((run) => run.script))),
    worstBandTaskKind: runs.reduce((worst, run) => (run.script > worst.script ? run : worst)).kind,
    worstBandTaskScriptAndLayoutMs: round(Math.max(...runs.map((run) => run.withLayout))),
    medianBandTaskScriptAndLayoutMs: round(median(runs.map((run) => run.withLayout))),
    longTasksOver50Ms: longTasks.length,
    worstLongTaskMs: longTasks.length ? round(Math.max(...longTasks)) : 0,
    maxResidentDocuments: maxDocuments,
    maxFramesWithMeasuring: maxFrames,
    targets: { bandTaskScriptMs: 50, residentDocuments: 5 },
  });
});

if (!haveSamples()) console.log(SAMPLES_MISSING);
