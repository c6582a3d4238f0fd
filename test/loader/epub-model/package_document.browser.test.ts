/** Table of contents, direction, root URL and package-CFI lookups of the package document. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Manifest } from '../../../src/loader/epub-model/manifest';
import { readPackageMetadata } from '../../../src/loader/epub-model/metadata';
import { PackageDocument } from '../../../src/loader/epub-model/package_document';
import { haveSamples, serverUrl } from '../../support/server';
import { openGenerated, openSample, packageXml } from './support';

/**
 * Turns the callback of generateTocListDOM into a promise. It resolves to a Document for a
 * navigation document, to a list for an NCX and to undefined when fetching fails; if the callback
 * were not called, the awaiting test would run into its timeout.
 */
const tocOf = (packageDocument: PackageDocument) =>
  new Promise<Document | HTMLOListElement | undefined>((resolve) => packageDocument.generateTocListDOM(resolve));

/**
 * The spine's toc attribute names the manifest id "ncx", which is how the package finds the file.
 * The same ncxHref serves as href and as file key, so an odd spelling such as a trailing blank
 * stays consistent on both sides.
 */
const ncxPackage = (ncx: string, ncxHref = 'toc.ncx') =>
  openGenerated(
    packageXml({
      manifest: `<item id="ncx" href="${ncxHref}" media-type="application/x-dtbncx+xml"/>
                 <item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>`,
      spine: '<itemref idref="c1"/>',
      spineAttributes: 'toc="ncx"',
    }),
    { ['EPUB/' + ncxHref]: ncx },
  );

/**
 * The navMap comes in as a whole string so that a test can leave the element out by passing ''.
 */
const ncxXml = (navMap: string) =>
  `<?xml version="1.0" encoding="UTF-8"?>
<ncx xmlns="http://www.daisy.org/z3986/2005/ncx/" version="2005-1"><head/><docTitle><text>T</text></docTitle>${navMap}</ncx>`;

/**
 * Label and src are inserted without escaping, so callers write entities where they want literal
 * angle brackets. An undefined src drops the content element altogether, which differs from an
 * empty src attribute.
 */
const navPoint = (label: string, src: string | undefined, children = '') =>
  `<navPoint><navLabel><text>${label}</text></navLabel>${src === undefined ? '' : `<content src="${src}"/>`}${children}</navPoint>`;

describe('the NCX as nested lists', () => {
  afterEach(() => vi.restoreAllMocks());

  it.skipIf(!haveSamples())('lists the EPUB 2 sample entry', async () => {
    const { packageDocument } = await openSample('minimal-v2');
    const toc = await tocOf(packageDocument!);
    expect(toc).toBeInstanceOf(HTMLOListElement);
    expect((toc as HTMLOListElement).outerHTML).toBe(
      '<ol><li class="nav-elem"><a href="xhtml/section0001.xhtml">Section 1</a></li></ol>',
    );
    // The list must belong to the test page's document rather than to the parsed NCX, so that it
    // can be put into the page as it is.
    expect((toc as HTMLOListElement).ownerDocument).toBe(document);
  });

  it('follows a child entry with a class-less item holding its nested list, to any depth', async () => {
    // The label One is wrapped in line breaks and indentation that the expected link text lacks,
    // so this also covers trimming. One.1 is nested inside One in the NCX, yet its list goes into
    // a separate item after One's item, not inside it.
    const packageDocument = await ncxPackage(
      ncxXml(`<navMap>${navPoint('\n        One\n      ', 'c1.xhtml#a', navPoint('One.1', 'c1.xhtml#b', navPoint('One.1.1', 'c1.xhtml#c')))}${navPoint('Two', 'c1.xhtml#d')}</navMap>`),
    );
    const toc = (await tocOf(packageDocument)) as HTMLOListElement;
    expect(toc.outerHTML).toBe(
      '<ol>' +
        '<li class="nav-elem"><a href="c1.xhtml#a">One</a></li>' +
        '<li><ol><li class="nav-elem"><a href="c1.xhtml#b">One.1</a></li>' +
        '<li><ol><li class="nav-elem"><a href="c1.xhtml#c">One.1.1</a></li></ol></li></ol></li>' +
        '<li class="nav-elem"><a href="c1.xhtml#d">Two</a></li>' +
        '</ol>',
    );
  });

  it('sets labels as plain text and gives an entry without content no link address', async () => {
    // The XML parser decodes the entities, so the label text really reads as an img tag. Building
    // the list from markup strings would create that element; setting the label as text keeps it
    // as characters.
    const packageDocument = await ncxPackage(ncxXml(`<navMap>${navPoint('&lt;img src=x onerror=alert(1)&gt;', undefined)}</navMap>`));
    const toc = (await tocOf(packageDocument)) as HTMLOListElement;
    expect(toc.querySelector('img')).toBeNull();
    expect(toc.querySelector('a')!.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(toc.querySelector('a')!.hasAttribute('href')).toBe(false);
  });

  it('gives an empty list for an NCX without navMap, and counts an upper-case suffix with a blank as NCX', async () => {
    // The href ends in upper case plus a blank, and the NCX has no navMap at all. The answer is
    // still a list with no items, not undefined, which stands for a failed fetch.
    const packageDocument = await ncxPackage(ncxXml(''), 'toc.NCX ');
    expect(packageDocument.tocIsNcx()).toBe(true);
    expect(((await tocOf(packageDocument)) as HTMLOListElement).outerHTML).toBe('<ol></ol>');
  });

  // Schemes are judged regardless of case, leading blanks or an embedded tab: the reference &#9;
  // reaches the attribute as a real tab, which URL parsers drop, leaving javascript:. Relative
  // addresses, http and https keep their link; mailto, file and data lose it.
  it.each([
    ['javascript:alert(1)', false],
    ['  JavaScript:alert(1)', false],
    ['java&#9;script:alert(1)', false],
    ['vbscript:msgbox(1)', false],
    ['data:text/html,&lt;script&gt;alert(1)&lt;/script&gt;', false],
    ['file:///etc/passwd', false],
    ['mailto:someone@example.org', false],
    ['c1.xhtml#a', true],
    ['../text/c1.xhtml', true],
    ['http://example.org/a', true],
    ['HTTPS://example.org/a', true],
  ])('a link to %s is kept: %s', async (src, kept) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const packageDocument = await ncxPackage(ncxXml(`<navMap>${navPoint('Entry', src)}</navMap>`));
    const link = ((await tocOf(packageDocument)) as HTMLOListElement).querySelector('a')!;
    expect(link.textContent).toBe('Entry');
    // A refused entry stays in the list with its text and loses just the href attribute, so the
    // reader still sees the title.
    expect(link.hasAttribute('href')).toBe(kept);
    // getAttribute gives the address as written, so ../text/c1.xhtml must not come back resolved
    // and HTTPS must keep its capitals.
    if (kept) expect(link.getAttribute('href')).toBe(src);
    else expect(vi.mocked(console.error).mock.calls.some(([line]) => String(line).startsWith('TOC link refused: '))).toBe(true);
  });
});

describe('the navigation document', () => {
  afterEach(() => vi.restoreAllMocks());

  it('loses the links the NCX list refuses, under the same rule', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const links = ['javascript:alert(1)', 'data:text/html,x', ' JavaScript:alert(2)', 'c1.xhtml#a', 'https://example.org/'];
    const packageDocument = await openGenerated(
      packageXml({
        manifest: '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
        spine: '<itemref idref="nav"/>',
      }),
      {
        'EPUB/nav.xhtml': `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:xlink="http://www.w3.org/1999/xlink"><head/><body><nav><ol>${links
          .map((href) => `<li><a href="${href}">x</a></li>`)
          .join('')}</ol><svg xmlns="http://www.w3.org/2000/svg"><a xlink:href="javascript:alert(3)"><text>y</text></a></svg></nav></body></html>`,
      },
    );
    const toc = (await tocOf(packageDocument)) as Document;
    // The three refused links come first and lose their href while the elements stay in place, so
    // the positions still match the links array.
    expect(Array.from(toc.querySelectorAll('li > a'), (a) => a.getAttribute('href'))).toEqual([null, null, null, 'c1.xhtml#a', 'https://example.org/']);
    // An SVG link carries its address in xlink:href, so checking href alone would let this one
    // through.
    expect(toc.querySelector('svg a')!.hasAttribute('xlink:href')).toBe(false);
    // Four refusals are three HTML links plus the SVG one; the two kept links must log nothing.
    expect(vi.mocked(console.error).mock.calls.filter(([line]) => String(line).startsWith('TOC link refused: '))).toHaveLength(4);
  });

  it.skipIf(!haveSamples())('is handed over with one base naming its own address, and wins over the NCX', async () => {
    const { packageDocument } = await openSample('childrens-literature');
    // The sample names an NCX as well, so receiving a Document below shows that the navigation
    // document was preferred.
    expect(packageDocument!.getMetadata().ncx).toBe('ncx');
    const toc = (await tocOf(packageDocument!)) as Document;
    expect(toc).toBeInstanceOf(Document);
    const bases = toc.getElementsByTagName('base');
    expect(bases).toHaveLength(1);
    expect(bases[0]!.parentElement!.localName).toBe('head');
    // The base makes relative links resolve against the navigation file's own folder instead of
    // the address of the page that shows them.
    expect(bases[0]!.getAttribute('href')).toBe(serverUrl('/samples/childrens-literature/EPUB/nav.xhtml'));
    expect(toc.querySelector('nav')).not.toBeNull();
  });

  it('loses its own base elements; a document without head gets none', async () => {
    // The body holds a stray base in both packages, and the first adds another in its head.
    // Exactly one base may be left there, the inserted one; without a head there is no place to
    // insert it, but the stray one must still go.
    const nav = (head: string) => `<html xmlns="http://www.w3.org/1999/xhtml">${head}<body><nav><base href="http://elsewhere.example/"/></nav></body></html>`;
    const withHead = await openGenerated(
      packageXml({
        manifest: '<item id="nav" href="text/nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
        spine: '<itemref idref="nav"/>',
      }),
      { 'EPUB/text/nav.xhtml': nav('<head><base href="http://elsewhere.example/"/></head>') },
    );
    const toc = (await tocOf(withHead)) as Document;
    expect(Array.from(toc.getElementsByTagName('base'), (base) => base.getAttribute('href'))).toEqual([
      expect.stringMatching(/\/EPUB\/text\/nav\.xhtml$/),
    ]);

    const headless = await openGenerated(
      packageXml({
        manifest: '<item id="nav" href="nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
        spine: '<itemref idref="nav"/>',
      }),
      { 'EPUB/nav.xhtml': nav('') },
    );
    expect(((await tocOf(headless)) as Document).getElementsByTagName('base')).toHaveLength(0);
  });

  it('is the later of the items whose properties contain "nav", even inside a longer token', async () => {
    const packageDocument = await openGenerated(
      packageXml({
        manifest: `<item id="a" href="a.xhtml" media-type="application/xhtml+xml" properties="nav"/>
                   <item id="b" href="b.xhtml" media-type="application/xhtml+xml" properties="scripted navigator"/>
                   <item id="ncx" href="toc.ncx" media-type="application/x-dtbncx+xml"/>`,
        spine: '<itemref idref="a"/>',
        spineAttributes: 'toc="ncx"',
      }),
    );
    // "navigator" contains "nav", and b follows a in the manifest, so b.xhtml replaces a.xhtml.
    // The NCX named by the spine loses to both.
    expect(packageDocument.getToc()).toBe('b.xhtml');
    expect(packageDocument.tocIsNcx()).toBe(false);
  });

  it('logs both error lines and calls back with nothing when the TOC file cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The manifest names absent-nav.xhtml but no such file is supplied, so the failure comes from
    // the fetch and not from the package.
    const packageDocument = await openGenerated(
      packageXml({
        manifest: '<item id="nav" href="absent-nav.xhtml" media-type="application/xhtml+xml" properties="nav"/>',
        spine: '<itemref idref="nav"/>',
      }),
    );
    expect(await tocOf(packageDocument)).toBeUndefined();
    const lines = vi.mocked(console.error).mock.calls.map(([first]) => first);
    expect(lines).toContain('ERROR fetching TOC from [absent-nav.xhtml]:');
  });
});

describe('the package data record and lookups', () => {
  afterEach(() => vi.restoreAllMocks());

  const spineWith = (attributes: string) =>
    openGenerated(
      packageXml({
        manifest: '<item id="c1" href="c1.xhtml" media-type="application/xhtml+xml"/>',
        spine: '<itemref idref="c1"/>',
        spineAttributes: attributes,
      }),
    );

  // The comparison is exact: lower-case rtl and default are taken over, while a missing, empty,
  // upper-case or unknown value falls back to ltr.
  it.each([
    ['', 'ltr'],
    ['page-progression-direction="rtl"', 'rtl'],
    ['page-progression-direction="RTL"', 'ltr'],
    ['page-progression-direction="default"', 'default'],
    ['page-progression-direction=""', 'ltr'],
    ['page-progression-direction="sideways"', 'ltr'],
  ])('a spine with %s answers %s', async (attributes, direction) => {
    const packageDocument = await spineWith(attributes);
    expect(packageDocument.getPageProgressionDirection()).toBe(direction);
    expect(packageDocument.getSharedJsPackageData().spine.direction).toBe(direction);
  });

  it('gives an empty root URL for a package URL without "/"', () => {
    const dom = new DOMParser().parseFromString(packageXml({}), 'text/xml');
    // The address has no slash, so there is no folder part to keep as root URL. The third argument
    // is undefined because the constructor and the lookups below must work without it.
    const packageDocument = new PackageDocument('package.opf', dom, undefined as never, readPackageMetadata(dom), [], new Manifest([]));
    expect(packageDocument.getSharedJsPackageData().rootUrl).toBe('');
    expect(packageDocument.spineLength()).toBe(0);
    expect(packageDocument.getSpineItem(0)).toBeUndefined();
  });

  // CFI steps number child elements 2, 4, 6, so /6/40 asks for the twentieth child of the third
  // element although the spine holds a single itemref. The last two cases are not well-formed
  // paths; each must end in undefined rather than an exception.
  it.each(['/6/40', '/4/2', 'not a cfi', ''])('answers no idref, without throwing, for the CFI %j', async (cfi) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const packageDocument = await spineWith('');
    expect(packageDocument.getSpineItemIdrefFromCFI(cfi)).toBeUndefined();
  });
});
