/**
 * Lookups in parsed package, NCX and SMIL documents. Package vocabularies are
 * matched by local name, whatever namespace or prefix the publication uses.
 */

/** The first element below `root` (in document order) with that local name. */
export function firstByLocalName(root: Document | Element, localName: string): Element | undefined {
  return root.getElementsByTagNameNS('*', localName)[0];
}

/** Every element below `root` with that local name, in document order. */
export function allByLocalName(root: Document | Element, localName: string): Element[] {
  return Array.from(root.getElementsByTagNameNS('*', localName));
}

/** The element children of `element` with that local name, in order. */
export function childrenByLocalName(element: Element, localName: string): Element[] {
  return Array.from(element.children).filter((child) => child.localName === localName);
}

/** The element's whole text, untrimmed; "" without an element. */
export function textOf(element: Element | undefined): string {
  return element?.textContent ?? '';
}

/** An attribute as written; "" when absent. */
export function attributeOf(element: Element | undefined, name: string): string {
  return element?.getAttribute(name) ?? '';
}

/**
 * Whether the XML parser gave up on the text: a document that is not
 * well-formed comes back holding a `parsererror` element, possibly beside
 * whatever was read before the error.
 */
export function hasParseError(document: Document): boolean {
  return document.getElementsByTagNameNS('*', 'parsererror').length > 0;
}
