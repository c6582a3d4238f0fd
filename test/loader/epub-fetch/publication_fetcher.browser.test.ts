/*
 * Checks how a publication is recognised as zipped or exploded and how the fetcher reads an
 * exploded one over HTTP. Several suites put a small book on the test server, open it, which finds
 * the package document through the container file, and then fetch by paths relative to that
 * document. Results are judged by the callback's value or error, by the console lines the spies
 * caught, and by the requests the server recorded. The last shows what was never asked for, or was
 * asked for once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isZippedPublication } from '../../../src/loader/epub-fetch/publication_fetcher';
import { PlainResourceFetcher } from '../../../src/loader/epub-fetch/plain_resource_fetcher';
import { HttpError } from '../../../src/platform/http';
import { fetchStats, haveSamples, SAMPLES_MISSING, serverUrl } from '../../support/server';
import {
  CHAPTER,
  CONTAINER,
  createFetcher,
  failureOf,
  fetchAs,
  initialize,
  linesOf,
  openPublication,
  packageDocument,
  putExploded,
  quietConsole,
} from './support';

let consoleSpies: ReturnType<typeof quietConsole>;
beforeEach(() => {
  consoleSpies = quietConsole();
});
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reads `consoleSpies` at call time, because the variable is assigned anew before each test.
 */
const errorLines = () => linesOf(consoleSpies.errors);

describe('zipped or exploded', () => {
  // The suffix check ignores query and fragment but heeds case: `.epub3?x=1#y` counts as zipped,
  // `.EPUB` does not. A content type can decide for an address without the suffix, and its
  // parameters do not matter, as `; charset=binary` shows.
  it.each([
    ['http://h/books/a.epub', undefined, true],
    ['http://h/books/a.epub3?x=1#y', undefined, true],
    ['http://h/books/a.EPUB', undefined, false],
    ['http://h/books/a/', undefined, false],
    ['http://h/books/moby-dick', undefined, false],
    ['http://h/books/a/', 'application/octet-stream; charset=binary', true],
    ['http://h/books/get?id=3', 'application/zip', true],
    ['http://h/books/a/', 'text/html', false],
  ])('%s with content type %s: zipped %s', (address, contentType, zipped) => {
    expect(isZippedPublication(address, contentType)).toBe(zipped);
  });

  // The kind of the source outranks the content type: a File counts as zipped even when
  // `text/html` is given.
  it('takes a Blob or File as zipped', () => {
    expect(isZippedPublication(new Blob([]), undefined)).toBe(true);
    expect(isZippedPublication(new File([], 'book'), 'text/html')).toBe(true);
  });
});

describe.skipIf(!haveSamples())('an exploded publication', () => {
  if (!haveSamples()) console.log(SAMPLES_MISSING);
  const root = serverUrl('/samples/moby-dick/');

  it('finds its package document through the container file', async () => {
    const { fetcher, resourceFetcher } = await openPublication(root);
    expect(resourceFetcher).toBeInstanceOf(PlainResourceFetcher);
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(false);
    expect(fetcher.shouldFetchMediaAssetsProgrammatically()).toBe(false);
    expect(fetcher.getPackageFullPathRelativeToBase()).toBe('OPS/package.opf');
    expect(fetcher.getPackageUrl()).toBe(root + 'OPS/package.opf');
    const dom = await new Promise<Document>((ok, fail) => fetcher.getPackageDom(ok, fail));
    expect(dom.documentElement.getAttribute('unique-identifier')).toBe('pub-id');
    expect(fetcher.getEbookURL_FilePath()).toBe(root);
  });

  // The base is `OPS/`, the folder of `OPS/package.opf`, so `../images/a.png` climbs to
  // `images/a.png`. A path with a leading slash and a full address pass through unchanged.
  it.each([
    ['text/ch1.xhtml', 'OPS/text/ch1.xhtml'],
    ['../images/a.png', 'images/a.png'],
    ['/META-INF/container.xml', '/META-INF/container.xml'],
    ['http://example.org/a.png', 'http://example.org/a.png'],
  ])('resolves %s against the package path as %s', async (path, expected) => {
    const { fetcher } = await openPublication(root);
    expect(fetcher.convertPathRelativeToPackageToRelativeToBase(path)).toBe(expected);
  });

  it('fetches package-relative files as text, XML and bytes', async () => {
    const { fetcher } = await openPublication(root);
    expect(await fetchAs(fetcher, 'chapter_001.xhtml', 'text')).toContain('Loomings');
    const dom = await new Promise<Document>((ok, fail) => fetcher.getXmlFileDom('chapter_001.xhtml', ok, fail));
    expect(dom.documentElement.localName).toBe('html');
    const blob = await fetchAs(fetcher, 'chapter_001.xhtml', 'blob');
    expect(blob.type).toBe('application/xhtml+xml');
    expect(await blob.text()).toContain('Loomings');
  });

  it('fails, and never delivers the error body, for a file the server does not have', async () => {
    const { fetcher } = await openPublication(root);
    for (const mode of ['text', 'blob'] as const) {
      const error = await failureOf(fetchAs(fetcher, 'images/missing.png', mode));
      expect(error).toBeInstanceOf(HttpError);
      expect((error as HttpError).status).toBe(404);
    }
    expect(errorLines()).toContain('MISSING: OPS/images/missing.png');
  });

  it('offers no data URI fetch', async () => {
    const { fetcher } = await openPublication(root);
    await failureOf(fetchAs(fetcher, 'chapter_001.xhtml', 'data64uri'));
  });
});

describe('paths', () => {
  it('percent-decodes a path before fetching it', async () => {
    const root = await putExploded('paths/spaced', {
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': packageDocument({ id: 'x' }, 'id'),
      'OEBPS/text/a b.xhtml': CHAPTER,
    });
    const { fetcher } = await openPublication(root);
    expect(await fetchAs(fetcher, 'text/a%20b.xhtml', 'text')).toBe(CHAPTER);
    expect(linesOf(consoleSpies.logs)).toContain('FETCHING ... OEBPS/text/a b.xhtml');
  });

  it('fails on a malformed percent-escape without fetching', async () => {
    const root = await putExploded('paths/malformed', {
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': packageDocument({ id: 'x' }, 'id'),
    });
    const { fetcher } = await openPublication(root);
    // `%zz` is no valid escape, so decoding throws a `URIError`, which must come back through the
    // failure callback.
    expect(await failureOf(fetchAs(fetcher, 'text/a%zz.xhtml', 'text'))).toBeInstanceOf(URIError);
  });

  // Relative paths start in `OEBPS/`, so one `..` reaches the root and a second leaves it. Other
  // rows disguise the climb: `%252e` decodes once to `%2e`, which URL parsing still reads as a
  // dot, and `%5c` becomes a backslash, which it reads as a slash. The last two decode to text
  // that names another host.
  it.each([
    '../../../secret.txt',
    '%2e%2e/%2e%2e/secret.txt',
    'text/%2E%2E/%2e%2e/%2e%2e/secret.txt',
    '%252e%252e/%252e%252e/secret.txt',
    '..%5c..%5csecret.txt',
    '/%2F%2Fexample.org/secret.txt',
    '/http%3A%2F%2Fexample.org/secret.txt',
  ])('refuses %s, which leaves the publication root', async (path) => {
    const root = await putExploded('paths/confined/book', {
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': packageDocument({ id: 'x' }, 'id'),
    });
    const { fetcher } = await openPublication(root);
    await failureOf(fetchAs(fetcher, path, 'text'));
    expect(errorLines().some((line) => line.startsWith('MISSING: '))).toBe(true);
    // The error line alone would also fit a request that was sent and failed; the server's own
    // record shows that none reached it.
    expect((await fetchStats()).requests.filter((record) => record.path.includes('secret'))).toEqual([]);
  });

  it('still fetches a path whose ".." stays inside the root', async () => {
    const root = await putExploded('paths/inside', {
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': packageDocument({ id: 'x' }, 'id'),
      'OEBPS/text/ch1.xhtml': CHAPTER,
    });
    const { fetcher } = await openPublication(root);
    // `OEBPS/images/../text/ch1.xhtml` folds to `OEBPS/text/ch1.xhtml`, though the book has no
    // `images` folder. The path after it starts at the root because of its leading slash.
    expect(await fetchAs(fetcher, 'images/%2e%2e/text/ch1.xhtml', 'text')).toBe(CHAPTER);
    expect(await fetchAs(fetcher, '/OEBPS/text/ch1.xhtml', 'text')).toBe(CHAPTER);
  });
});

describe('the package document', () => {
  it('is fetched once for callers that join a pending fetch', async () => {
    const root = await putExploded('package/joined', {
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': packageDocument({ id: 'x' }, 'id'),
    });
    const fetcher = createFetcher(root);
    const opened = initialize(fetcher);
    // Asked for while `initialize` is still pending, so this call joins the running fetch. The
    // later call gets the same Document object, which means that a change one caller makes to the
    // tree is seen by the others.
    const joined = new Promise<Document>((ok, fail) => fetcher.getPackageDom(ok, fail));
    await opened;
    const again = await new Promise<Document>((ok, fail) => fetcher.getPackageDom(ok, fail));
    expect(await joined).toBe(again);
    const packageRequests = (await fetchStats()).requests.filter((record) => record.path === '/generated/package/joined/OEBPS/content.opf');
    expect(packageRequests).toHaveLength(1);
  });

  it('calls back every caller that joined a fetch that fails', async () => {
    const fetcher = createFetcher(serverUrl('/generated/package/absent/'));
    const opened = initialize(fetcher);
    const joined = new Promise<Document>((ok, fail) => fetcher.getPackageDom(ok, fail));
    // Opening does not reject when the package document cannot be had; it resolves to undefined,
    // and the failure shows through the joined caller and the error line.
    expect(await opened).toBeUndefined();
    expect(await failureOf(joined)).toBeInstanceOf(HttpError);
    expect(errorLines().some((line) => line.startsWith('unable to find package document: '))).toBe(true);
  });

  // An absent element, an absent attribute and unparsable XML end the same way: there is no
  // resource fetcher and the failed search is logged.
  it.each([
    ['no rootfile', '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles/></container>'],
    ['no full-path', '<container xmlns="urn:oasis:names:tc:opendocument:xmlns:container"><rootfiles><rootfile/></rootfiles></container>'],
    ['malformed markup', '<container><rootfiles><rootfile full-path='],
  ])('is not found when the container file has %s', async (name, container) => {
    const root = await putExploded(`package/container-${name.replace(/\W/g, '-')}`, { 'META-INF/container.xml': container });
    const { resourceFetcher } = await openPublication(root);
    expect(resourceFetcher).toBeUndefined();
    expect(errorLines().some((line) => line.startsWith('unable to find package document: '))).toBe(true);
  });
});

describe('encryption.xml', () => {
  it('missing: only the MISSING line, no error details, and no programmatic building', async () => {
    const root = await putExploded('encryption/none', {
      'META-INF/container.xml': CONTAINER,
      'OEBPS/content.opf': packageDocument({ id: 'x' }, 'id'),
    });
    const { fetcher } = await openPublication(root);
    // A book without this file is an ordinary case, so its absence goes to the plain log and the
    // callback still runs; if it did not, this await would hang.
    await new Promise<void>((done) => fetcher.setPackageMetadata({ id: 'x' }, done));
    expect(linesOf(consoleSpies.logs)).toContain('MISSING: META-INF/encryption.xml');
    expect(errorLines()).toEqual([]);
    expect(fetcher.shouldConstructDomProgrammatically()).toBe(false);
    expect(fetcher.getDecryptionFunctionForRelativePath('OEBPS/font.woff')).toBeUndefined();
  });
});
