/**
 * Rebuilds markup that came from elsewhere (a publication, a message
 * catalog) node by node into fresh elements of the page, so that nothing of
 * the source (scripts, handlers, ids, styles) comes along but what the
 * caller's allowlist copies over by itself.
 */

/**
 * What stands in the page for one source element, given its lower-case
 * local name: an element (filled with the imported children), a text node
 * (taken as it is, without the children), `null` (the element is dropped
 * with everything inside it) or `undefined` (the element gives up its own
 * markup but keeps what it holds).
 */
export type AllowedCopy = (element: Element, name: string) => Element | Text | null | undefined;

/** Fresh page nodes for `nodes`: text as text, elements as `copy` says, anything else dropped. */
export function importAllowedMarkup(nodes: Iterable<Node>, copy: AllowedCopy, into: Node[] = []): Node[] {
  for (const node of nodes) {
    if (node.nodeType === Node.TEXT_NODE || node.nodeType === Node.CDATA_SECTION_NODE) {
      into.push(document.createTextNode(node.nodeValue ?? ''));
      continue;
    }
    if (node.nodeType !== Node.ELEMENT_NODE) continue;
    const element = node as Element;
    const standIn = copy(element, element.localName.toLowerCase());
    if (standIn === null) continue;
    if (standIn === undefined) {
      importAllowedMarkup(element.childNodes, copy, into);
    } else {
      if (standIn instanceof Element) standIn.append(...importAllowedMarkup(element.childNodes, copy));
      into.push(standIn);
    }
  }
  return into;
}
