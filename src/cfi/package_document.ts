/** The spine itemref steps of a package document, and back from a package CFI to the itemref and its manifest href. */
import { Blacklist } from './blacklist';
import { parseCfi } from './parser';
import { resolveElementSteps, startLocation } from './resolver';

/** The element child of the spine at `spineIndex` (from 0). */
export function packageStepTarget(spineIndex: number, packageDocument: Document): Element {
  const spine = childNamed(packageDocument.documentElement, 'spine');
  if (!spine) throw new Error('Cannot generate a package CFI: the package document has no spine');
  const itemref = Number.isInteger(spineIndex) ? spine.children[spineIndex] : undefined;
  if (!itemref) throw new Error(`Cannot generate a package CFI: the spine has no child at position ${spineIndex}`);
  return itemref;
}

/**
 * The itemref a package CFI addresses. The steps before the first "!" are
 * the package part; a trailing "!" (as spine items spell their step) is allowed.
 */
export function spineItemref(cfi: string, packageDocument: Document): Element {
  const text = typeof cfi === 'string' && cfi.endsWith('!)') ? cfi.slice(0, -2) + ')' : cfi;
  const steps = startLocation(parseCfi(text)).documents[0]!;
  const element = resolveElementSteps(steps, packageDocument, new Blacklist(null));
  if (element.localName !== 'itemref' || element.parentElement?.localName !== 'spine') {
    throw new Error(`CFI "${cfi}" addresses <${element.localName}>, not a spine itemref`);
  }
  return element;
}

/** The href, as written, of the manifest item that an itemref names. */
export function contentDocumentHref(itemref: Element, packageDocument: Document): string {
  const idref = itemref.getAttribute('idref');
  const manifest = childNamed(packageDocument.documentElement, 'manifest');
  const item = manifest && [...manifest.children].find((child) => child.localName === 'item' && child.getAttribute('id') === idref);
  const href = item?.getAttribute('href');
  if (!href) throw new Error(`No manifest item with an href for the itemref idref "${idref ?? ''}"`);
  return href;
}

function childNamed(parent: Element | null, localName: string): Element | null {
  if (!parent) return null;
  for (const child of parent.children) if (child.localName === localName) return child;
  return null;
}
