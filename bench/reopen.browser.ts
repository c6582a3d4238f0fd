/**
 * Reopening a book where it was left, as at an app start: a fresh loader
 * object and reader open the publication over localhost HTTP at a stored
 * first visible position, in each view. Reports per view and book the
 * median time from the open call to the first "PaginationChanged" (which
 * shows the place), and that time less the engine's own fixed waits on the
 * way (the new view's 50 ms; in the columned view the two 100 ms
 * debounces; in the fixed-layout view the 60 ms event delay).
 * Target: under 400 ms net for a chapter of moby-dick in every view.
 */
import '../src/page/css/page-views.css';
import { it } from 'vitest';
import { Events } from '../src/engine/globals';
import { Pellora, type LoaderOpenRequest } from '../src/loader/pellora';
import { haveSamples, SAMPLES_MISSING, serverUrl } from '../test/support/server';
import { tearDownReader } from '../test/support/teardown';
import { median, report, round } from './support/report';

const RUNS = 9;
const WARMUP = 2;

const VIEWS = [
  { view: 'columns', scroll: 'auto', fixedWaits: 50 + 100 + 100 },
  { view: 'scrolled document', scroll: 'scroll-doc', fixedWaits: 50 },
  { view: 'continuous', scroll: 'scroll-continuous', fixedWaits: 50 },
] as const;

const BOOKS: { book: string; request: LoaderOpenRequest & { idref: string }; fixedLayout?: boolean }[] = [
  { book: 'moby-dick', request: { idref: 'xchapter_010', spineItemPageIndex: 6 } },
  { book: 'childrens-literature', request: { idref: 's04', spineItemPageIndex: 12 } },
  { book: 'cole-voyage-of-life', request: { idref: 's2b', spineItemPageIndex: 0 }, fixedLayout: true },
];

interface Opened {
  reader: Pellora['reader'];
  firstChange: Promise<number>;
  dispose(): void;
}

function open(book: string, scroll: string, request?: LoaderOpenRequest): Opened {
  const viewport = document.createElement('div');
  Object.assign(viewport.style, { position: 'absolute', left: '0', top: '0', width: '1000px', height: '700px' });
  document.body.append(viewport);
  const pellora = new Pellora({}, { el: viewport });
  const reader = pellora.reader;
  reader.updateSettings({ scroll: scroll as 'auto' });
  const start = performance.now();
  const firstChange = new Promise<number>((resolve) => reader.once(Events.PAGINATION_CHANGED, () => resolve(performance.now() - start)));
  pellora.openPackageDocument(serverUrl('/samples/' + book + '/'), () => {}, request);
  return {
    reader,
    firstChange,
    dispose() {
      pellora.closePackageDocument();
      tearDownReader(reader, viewport);
    },
  };
}

/** The first visible position of the request's page, taken once. */
async function storedPlace(book: string, scroll: string, request: LoaderOpenRequest): Promise<LoaderOpenRequest> {
  const opened = open(book, scroll, request);
  await opened.firstChange;
  await new Promise((resolve) => setTimeout(resolve, 600));
  const place = JSON.parse(opened.reader.bookmarkCurrentPage() ?? 'null') as { idref: string; contentCFI: string } | null;
  opened.dispose();
  if (!place?.contentCFI) throw new Error('no place on ' + book);
  return { idref: place.idref, elementCfi: place.contentCFI };
}

it.skipIf(!haveSamples())('reopening at a stored place', async () => {
  const quiet = (['log', 'debug', 'info', 'warn'] as const).map((level) => [level, console[level]] as const);
  for (const [level] of quiet) console[level] = () => {};
  const results: Record<string, unknown>[] = [];
  for (const { book, request, fixedLayout } of BOOKS) {
    for (const { view, scroll, fixedWaits } of VIEWS) {
      const place = await storedPlace(book, scroll, request);
      const times: number[] = [];
      for (let run = 0; run < WARMUP + RUNS; run++) {
        const opened = open(book, scroll, place);
        const time = await opened.firstChange;
        // The rest of the open (late images, the band) must not overlap the next one.
        await new Promise((resolve) => setTimeout(resolve, 400));
        opened.dispose();
        if (run >= WARMUP) times.push(time);
      }
      const waits = fixedLayout && scroll === 'auto' ? 50 + 60 : fixedWaits;
      const ms = round(median(times));
      results.push({ book, view: fixedLayout && scroll === 'auto' ? 'fixed layout' : view, ms, netMs: round(ms - waits) });
    }
  }
  for (const [level, write] of quiet) console[level] = write;
  report('reopen', { runs: RUNS, results });
}, 300_000);

if (!haveSamples()) console.log(SAMPLES_MISSING);
