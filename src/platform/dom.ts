/**
 * DOM helpers shared by every layer.
 *
 * Where the reader hands out "the element" of a lookup or an event (a content
 * frame, an element found by id or CFI) it hands out an `ElementSelection`: a
 * readonly array holding that one element (or none), so `[0]` works for every
 * caller.
 */

export type ElementSelection<T extends Element = Element> = readonly T[];

/** The one-element selection of `element`; empty for null or undefined. */
export function selection<T extends Element>(element: T | null | undefined): ElementSelection<T> {
  return Object.freeze(element ? [element] : []);
}
