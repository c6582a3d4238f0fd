/** Which elements CFI step counting must not see, and how each is hidden. */

/** A list of class names, element names or ids; absent means empty. */
export type BlacklistNames = readonly string[] | null | undefined;

/**
 * How step counting treats an element: `element` counts as a step; `unwrap`
 * (class-listed) is transparent, its children taking its place; `skip`
 * (name- or id-listed) is dropped with its whole subtree.
 */
export type ElementRole = 'element' | 'unwrap' | 'skip';

/**
 * Roles are looked up for every sibling of long sibling lists, so the listed
 * elements of the document are found once, through the document's own
 * indexes (few elements are listed), rather than by reading attributes of
 * every element. One instance serves one call, while the document does not
 * change; elements of other documents all count as steps.
 */
export class Blacklist {
  private readonly roles = new Map<Element, ElementRole>();

  constructor(document: Document | null, classes?: BlacklistNames, names?: BlacklistNames, ids?: BlacklistNames) {
    if (!document) return;
    // A name with white space can match no single class token.
    for (const name of classes ?? []) {
      if (name === '' || /\s/.test(name)) continue;
      for (const element of document.getElementsByClassName(name)) this.roles.set(element, 'unwrap');
    }
    // Skipping wins over unwrapping: a skipped subtree must vanish whatever classes it carries.
    for (const name of new Set((names ?? []).flatMap((name) => (name ? [name, name.toLowerCase()] : [])))) {
      for (const element of document.getElementsByTagNameNS('*', name)) this.roles.set(element, 'skip');
    }
    for (const id of ids ?? []) {
      if (id === '') continue;
      for (const element of document.querySelectorAll('#' + CSS.escape(id))) this.roles.set(element, 'skip');
    }
  }

  role(element: Element): ElementRole {
    return this.roles.size === 0 ? 'element' : (this.roles.get(element) ?? 'element');
  }
}
