/**
 * Address helpers on top of the web platform's `URL`.
 *
 * Publication paths are plain "/"-separated texts (package-relative or
 * root-relative); addresses are absolute URLs. Helpers that work on paths never
 * percent-decode unless they say so.
 */

/** The name of a file, "pellora-ebook.epub" for any other blob, an address unchanged. */
export function getEbookUrlFilePath(publication: string | Blob): string {
  if (typeof File !== 'undefined' && publication instanceof File) return publication.name;
  if (typeof Blob !== 'undefined' && publication instanceof Blob) return 'pellora-ebook.epub';
  return publication as string;
}

/** Whether the text starts with a URL scheme ("http:", "blob:", "mailto:" ...). */
export function hasScheme(text: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(text);
}

/** The address without its query and fragment. */
export function stripQueryAndFragment(address: string): string {
  const cut = address.search(/[?#]/);
  return cut < 0 ? address : address.slice(0, cut);
}

/** The fragment without "#", or "" when there is none. */
export function fragmentOf(address: string): string {
  const at = address.indexOf('#');
  return at < 0 ? '' : address.slice(at + 1);
}

/** The folder part of a path or address, with its trailing "/" ("" when there is none). */
export function directoryOf(path: string): string {
  const clean = stripQueryAndFragment(path);
  return clean.slice(0, clean.lastIndexOf('/') + 1);
}

/**
 * The suffix of the last path segment: the text after its last ".", when that
 * text consists of letters, digits and "%" only; "" otherwise.
 */
export function suffixOf(path: string): string {
  const clean = stripQueryAndFragment(path);
  const segment = clean.slice(clean.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  if (dot < 0) return '';
  const suffix = segment.slice(dot + 1);
  return /^[a-z0-9%]+$/i.test(suffix) ? suffix : '';
}

/**
 * Normalises "." and ".." segments of a "/"-separated path. Leading ".." that
 * cannot be consumed are kept (a relative path may legitimately climb).
 */
export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  const segments = path.split('/');
  segments.forEach((segment, index) => {
    const last = index === segments.length - 1;
    if (segment === '.' || (segment === '' && !last && (index > 0 || !absolute))) {
      if (last) out.push('');
      return;
    }
    if (segment === '' && index === 0 && absolute) return;
    if (segment === '..') {
      if (out.length && out[out.length - 1] !== '..' && out[out.length - 1] !== '') out.pop();
      else if (!absolute) out.push('..');
      if (last) out.push('');
      return;
    }
    out.push(segment);
  });
  return (absolute ? '/' : '') + out.join('/');
}

/** Resolves a relative path against the path of the file that holds it ("text/ch1.xhtml"). */
export function resolvePath(reference: string, fromFile: string): string {
  if (reference.startsWith('/') || hasScheme(reference)) return reference;
  return normalizePath(directoryOf(fromFile) + reference);
}

/** Percent-decodes, or gives undefined for a malformed escape. */
export function tryDecodeURIComponent(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/**
 * Whether the text is an absolute address, the one rule for every "leave it to
 * the web view, or read it inside the publication" decision: it has a scheme,
 * or it starts with "//". The web view's address parser reads any run of
 * slashes after "//" as the start of a host ("///x" names the host "x"
 * against an http(s) base), so such a text is never a path of the publication.
 */
export function isAbsoluteAddress(text: string): boolean {
  return hasScheme(text) || text.startsWith('//');
}

/**
 * The root-relative `path` with its "." and ".." segments normalised, or
 * undefined when it would leave the root: a leading "/", a scheme, or a ".."
 * that climbs above the root. Address parsers also read "%2e" as "." and "\"
 * as "/", so those count as well.
 */
export function confineToRoot(path: string): string | undefined {
  if (/^[/\\]/.test(path) || hasScheme(path)) return undefined;
  let depth = 0;
  for (const segment of path.split(/[/\\]/)) {
    const dots = segment.replace(/%2e/gi, '.');
    if (dots === '..') {
      if (depth === 0) return undefined;
      depth -= 1;
    } else if (dots !== '.' && dots !== '') {
      depth += 1;
    }
  }
  return normalizePath(path);
}

/**
 * The path of an address or relative path with uniform percent-encoding,
 * "." and ".." resolved and repeated "/" collapsed; scheme, host, query and
 * fragment dropped. Two references to one publication file compare equal.
 */
export function canonicalPath(url: string): string {
  const withoutQuery = stripQueryAndFragment(url);
  const path = withoutQuery.replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '').replace(/^[a-z][a-z0-9+.-]*:/i, '').replace(/^\/\/[^/]*/, '');
  return normalizePath(path)
    .split('/')
    .map((segment) => encodeURIComponent(tryDecodeURIComponent(segment) ?? segment))
    .join('/');
}

/**
 * The rooted path `target` as a relative reference from the rooted file
 * `fromFile`: "/OPS/img/a.png" from "/OPS/text/ch1.xhtml" gives "../img/a.png".
 */
export function relativePathBetween(target: string, fromFile: string): string {
  const from = directoryOf(fromFile).split('/').filter(Boolean);
  const to = target.replace(/^\//, '').split('/');
  let common = 0;
  while (common < from.length && common < to.length - 1 && from[common] === to[common]) common++;
  return '../'.repeat(from.length - common) + to.slice(common).join('/');
}

/** Schemes that a link copied from a publication into the page may carry; anything else could run in the page. */
const PAGE_LINK_SCHEMES = new Set(['http:', 'https:']);

/**
 * Whether a link copied from a publication may enter the page: a relative
 * reference, or an http(s) address. Parsing it against an https base tells
 * the scheme the way the browser would see it (case, blanks and control
 * characters included).
 */
export function isRelativeOrHttpReference(href: string): boolean {
  try {
    return PAGE_LINK_SCHEMES.has(new URL(href, 'https://link.invalid/').protocol);
  } catch {
    return false;
  }
}

/**
 * The reference that leads from the absolute address `base` to the absolute
 * address `target`: a relative path (with the target's query and fragment)
 * on the same scheme, host and port; a network-path reference ("//host/...")
 * on another host with the same scheme; the target itself otherwise. Path
 * segments are compared as the URL parser writes them and never decoded, so
 * an address embedded in the target's path stays as it is.
 */
export function relativeAddress(base: string, target: string): string {
  let from: URL;
  let to: URL;
  try {
    from = new URL(base);
    to = new URL(target);
  } catch {
    return target;
  }
  const tail = to.search + to.hash;
  if (from.protocol !== to.protocol) return to.href;
  if (from.host !== to.host) return to.href.slice(to.protocol.length);

  const fromDirectory = from.pathname.split('/').slice(0, -1);
  const toSegments = to.pathname.split('/');
  let common = 0;
  while (common < fromDirectory.length && common < toSegments.length - 1 && fromDirectory[common] === toSegments[common]) {
    common += 1;
  }
  const path = [...Array<string>(fromDirectory.length - common).fill('..'), ...toSegments.slice(common)].join('/');
  // A first segment with a colon would read as a scheme; an empty path would name the base itself.
  const safe = path === '' ? './' : /^[^/]*:/.test(path) ? './' + path : path;
  return safe + tail;
}
