/**
 * Reflowable view: a page turn inside a chapter of 100 pages or more, and a
 * turn into the next chapter of about 100 KB. Medians of:
 * - the script time of the spread display, from its 100 ms debounce firing to
 *   the new offset applied (and with the layout that follows forced);
 * - the time from the turn to "CurrentViewPaginationChanged" (the engine's
 *   timers included: 100 ms spread debounce and one turn inside a chapter;
 *   load, 100 ms re-pagination, 100 ms spread debounce and one turn into the
 *   next chapter);
 * - for the chapter turn, the script time of the re-pagination callback.
 * Documents come from the test server, each written once into a blob URL that
 * the frame loader reuses, so fetching is not measured.
 */
import { it } from 'vitest';
import { PageOpenRequest } from '../src/engine/models/page_open_request';
import type { SpineItem } from '../src/engine/models/spine_item';
import type { PaginationChangedData } from '../src/engine/views/page_view';
import { haveSamples, putGenerated, SAMPLES_MISSING, serverUrl } from '../test/support/server';
import { makePackage, makeRig, type Rig } from '../test/engine/views/reflowable_view_support';
import { median, report, round } from './support/report';

const STYLESHEET = '/samples/moby-dick/OPS/css/stylesheet.css';

async function chapterBody(n: number): Promise<string> {
  const name = 'chapter_' + String(n).padStart(3, '0') + '.xhtml';
  const text = await (await fetch(serverUrl('/samples/moby-dick/OPS/' + name))).text();
  return text.slice(text.indexOf('>', text.indexOf('<body')) + 1, text.lastIndexOf('</body>'));
}

function xhtml(title: string, body: string): string {
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops">' +
    `<head><title>${title}</title><link rel="stylesheet" type="text/css" href="${serverUrl(STYLESHEET)}"/></head>` +
    `<body>${body}</body></html>`
  );
}

/** Whole chapters from `first` on until the document reaches `bytes`. */
async function bookOf(first: number, bytes: number): Promise<string> {
  let body = '';
  for (let n = first; body.length < bytes; n++) body += await chapterBody(n);
  return body;
}

/** Records how long each 100 ms timer callback runs, with the layout it leaves forced afterwards. */
function timeDebounces(rig: Rig) {
  const runs: { script: number; withLayout: number }[] = [];
  const original = window.setTimeout;
  const patched = ((handler: TimerHandler, delay?: number, ...rest: unknown[]) => {
    if (delay !== 100 || typeof handler !== 'function') return original(handler, delay, ...rest);
    return original(() => {
      const start = performance.now();
      (handler as (...args: unknown[]) => void)(...rest);
      const script = performance.now() - start;
      void rig.root().getBoundingClientRect();
      void rig.root().ownerDocument.body?.offsetTop;
      runs.push({ script, withLayout: performance.now() - start });
    }, delay);
  }) as typeof window.setTimeout;
  window.setTimeout = patched;
  return {
    runs,
    restore: () => {
      window.setTimeout = original;
    },
  };
}

async function timed(rig: Rig, turn: () => void): Promise<{ ms: number; data: PaginationChangedData }> {
  const next = rig.nextPagination();
  const start = performance.now();
  turn();
  const data = await next;
  return { ms: performance.now() - start, data };
}

function open(rig: Rig, item: SpineItem, target: (r: PageOpenRequest) => void): Promise<PaginationChangedData> {
  const next = rig.nextPagination();
  const request = new PageOpenRequest(item, 'bench');
  target(request);
  rig.view.openPage(request, 0);
  return next;
}

it.skipIf(!haveSamples())('reflowable view page turns', async () => {
  await putGenerated('bench-reflowable/long.xhtml', xhtml('long', await bookOf(1, 230_000)));
  const chapterA = await bookOf(3, 100_000);
  const chapterB = await bookOf(16, 100_000);
  await putGenerated('bench-reflowable/a.xhtml', xhtml('a', chapterA));
  await putGenerated('bench-reflowable/b.xhtml', xhtml('b', chapterB));

  const epubPackage = makePackage('', [
    { idref: 'long', href: 'long.xhtml' },
    { idref: 'a', href: 'a.xhtml' },
    { idref: 'b', href: 'b.xhtml' },
  ]);
  epubPackage.rootUrl = serverUrl('/generated/bench-reflowable/');
  const rig = makeRig(epubPackage);
  const [long, a, b] = epubPackage.spine!.items as [SpineItem, SpineItem, SpineItem];

  // Inside the long chapter: forward turns from the middle.
  await open(rig, long, (r) => r.setPageIndex(20));
  const pages = long.paginationInfo!.columnCount;
  const timers = timeDebounces(rig);
  const inside: number[] = [];
  for (let i = 0; i < 25; i++) inside.push((await timed(rig, () => rig.view.openPageNext('bench'))).ms);
  const insideRuns = timers.runs.splice(0);

  // Into the next ~100 KB chapter: from the last page of one to the first of the other.
  const chapterTurns: number[] = [];
  const repaginations: number[] = [];
  const chapterSpreads: number[] = [];
  let chapterPages = 0;
  const loads: number[] = [];
  let turnStart = 0;
  rig.view.on('ContentDocumentLoaded', () => {
    if (turnStart) loads.push(performance.now() - turnStart);
    turnStart = 0;
  });
  for (let i = 0; i < 11; i++) {
    await open(rig, a, (r) => r.setLastPage());

    timers.runs.length = 0;
    const { ms } = await timed(rig, () => {
      turnStart = performance.now();
      rig.view.openPageNext('bench');
    });
    chapterPages = b.paginationInfo!.columnCount;
    chapterTurns.push(ms);
    // The first 100 ms callback is the re-pagination, the last the spread display.
    repaginations.push(timers.runs[0]!.withLayout);
    chapterSpreads.push(timers.runs.at(-1)!.withLayout);
  }
  timers.restore();

  // The same document loaded by the same loader into a bare frame of the same size.
  const bareLoads: number[] = [];
  for (let i = 0; i < 11; i++) {
    const frame = document.createElement('iframe');
    frame.style.cssText = 'position: absolute; left: 0; top: 0; width: 980px; height: 685px; border: 0;';
    document.body.append(frame);
    const start = performance.now();
    await new Promise<void>((resolve) =>
      rig.loader.loadIframe(frame, epubPackage.resolveRelativeUrl(b.href), () => resolve(), undefined, { spineItem: b as never }),
    );
    void frame.contentDocument!.body.offsetTop;
    bareLoads.push(performance.now() - start);
    frame.remove();
  }
  rig.dispose();

  report('reflowable_view', {
    pageTurn: {
      chapterPages: pages,
      spreadScriptMs: round(median(insideRuns.map((run) => run.script))),
      spreadScriptAndLayoutMs: round(median(insideRuns.map((run) => run.withLayout))),
      toPaginationChangedMs: round(median(inside)),
      partTimersMs: 100,
    },
    nextChapterTurn: {
      chapterBytes: chapterB.length,
      chapterPages,
      repaginationScriptAndLayoutMs: round(median(repaginations)),
      spreadScriptAndLayoutMs: round(median(chapterSpreads)),
      toPaginationChangedMs: round(median(chapterTurns)),
      partTimersMs: 200,
      toContentDocumentLoadedMs: round(median(loads)),
      bareFrameLoadMs: round(median(bareLoads)),
    },
  });
});

if (!haveSamples()) console.log(SAMPLES_MISSING);
