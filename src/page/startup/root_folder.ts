/**
 * The page's HTTP root folder: scheme, host, optional port and the page's
 * folder, without a trailing "/". Every asset address the page builds
 * (stylesheets, scripts, the zip codec, fonts) starts with it.
 */

/** A last path segment that names a page file. */
const PAGE_FILE = /\/[^/]*\.(?:html|xhtml)$/;

/** The root folder of the page at `address`; the empty text when there is no usable address. */
export function httpServerRootFolder(address: string | null | undefined): string {
  if (!address) return '';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return '';
  }
  let path = url.pathname;
  if (PAGE_FILE.test(path)) path = path.slice(0, path.lastIndexOf('/'));
  if (path.endsWith('/')) path = path.slice(0, -1);
  return url.protocol + '//' + url.hostname + (url.port ? ':' + url.port : '') + path;
}
