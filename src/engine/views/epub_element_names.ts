/**
 * Selectors for the EPUB vocabulary's own elements (`epub:switch`,
 * `epub:trigger` and their parts) in a content document.
 *
 * In an XML document the bare name matches the element's local name in any
 * namespace. A document parsed as HTML keeps the prefix as part of the
 * element's name, so there the qualified name is looked up as well. The
 * Trident and Edge engines get the qualified name alone for the switch
 * elements.
 */
import { isTridentOrEdge } from '../../platform/browser_traits';

export type EpubElementName = 'switch' | 'case' | 'default' | 'trigger';

/** A selector for the EPUB element of that local name in `contentDocument`. */
export function epubElementSelector(contentDocument: Document, localName: EpubElementName): string {
  const qualified = 'epub\\:' + localName;
  if (localName !== 'trigger' && isTridentOrEdge()) return qualified;
  return contentDocument.contentType === 'text/html' ? localName + ', ' + qualified : localName;
}
