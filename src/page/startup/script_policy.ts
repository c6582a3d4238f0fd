/**
 * The page's policies at start-up. The build writes the page's
 * Content-Security-Policy into its text, with the sources of images and
 * stylesheets left open there: a document can carry several policies, and
 * each must pass, so only a policy added here can name the origin of the
 * publication that the page's address names. This adds that one, holding
 * images and stylesheets to the page and the publication, and, while book
 * scripts are off, the policy of the page's scripts (its bundle, its inline
 * scripts by hash), which the build writes beside the page's. Content
 * documents written afterwards inherit both. Where the host allows book
 * scripts the script policy stays out, since it would stop theirs as well.
 */

import { publicationOrigin } from '../../viewer/publication_origin';

/** The meta element the build writes the script policy into. */
export const SCRIPT_POLICY_META = 'pellora-script-policy';

/**
 * The directives that the build leaves open (to every origin) and that the
 * page narrows to its own origin and its publication's, with their other sources.
 */
export const PUBLICATION_DIRECTIVES: Readonly<Record<string, string>> = {
  'img-src': 'blob: data: about:',
  'style-src': "blob: data: about: 'unsafe-inline'",
};

/** Whether the host lets publications run their scripts: only an explicit true, set before the page's scripts. */
export function bookScriptsAllowed(win: Window & { pelloraAllowBookScripts?: unknown }): boolean {
  return win.pelloraAllowBookScripts === true;
}

/** The policy of images and stylesheets for the page at `pageAddress`. */
export function publicationPolicy(pageAddress: string): string {
  const origin = publicationOrigin(pageAddress);
  const own = origin ? `'self' ${origin}` : "'self'";
  return Object.entries(PUBLICATION_DIRECTIVES)
    .map(([directive, sources]) => `${directive} ${own} ${sources}`)
    .join('; ');
}

function addPolicy(doc: Document, policy: string): void {
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  doc.head.append(meta);
}

/** Holds images and stylesheets to the page and its publication. */
export function applyPublicationPolicy(doc: Document, pageAddress: string): void {
  addPolicy(doc, publicationPolicy(pageAddress));
}

/** Puts the script policy in force unless book scripts are allowed; true when it did. */
export function applyScriptPolicy(doc: Document, allowBookScripts: boolean): boolean {
  if (allowBookScripts) {
    console.warn('Book scripts are allowed: publications run their scripts with the page\'s origin');
    return false;
  }
  const policy = doc.querySelector(`meta[name="${SCRIPT_POLICY_META}"]`)?.getAttribute('content');
  if (!policy) {
    console.error('The page carries no script policy: only the content frames\' sandbox keeps book scripts off');
    return false;
  }
  addPolicy(doc, policy);
  return true;
}

/** Both policies, as a page's first start-up script puts them in force. */
export function applyPagePolicies(win: Window & { pelloraAllowBookScripts?: unknown }): void {
  applyPublicationPolicy(win.document, win.location.href);
  applyScriptPolicy(win.document, bookScriptsAllowed(win));
}
