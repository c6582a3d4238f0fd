/**
 * Converts CSS lengths to pixels for one document. Absolute units come from
 * an inch measured once in the document; "em" and "rem" from the computed
 * font sizes at the time of the call; everything else ("%", "vw", keywords)
 * is measured by setting the length on the element and reading it back.
 */
import { hyphenateCssName, readCss } from '../../../platform/dom';

const XHTML = 'http://www.w3.org/1999/xhtml';
const LENGTH = /^(-?[\d.+-]+)([a-z%]+)$/i;

type StyledElement = Element & ElementCSSInlineStyle;

export class LengthLib {
  readonly #factors = new Map<string, number>([['px', 1]]);

  constructor(document: Document) {
    const root = document.documentElement;
    if (!root) return;
    const probe = document.createElementNS(XHTML, 'test') as HTMLElement;
    // Out of the flow and unseen, but laid out as a box so that a width applies.
    probe.style.setProperty('position', 'absolute');
    probe.style.setProperty('visibility', 'hidden');
    root.append(probe);
    const mozmm = this.#measure(probe, '1mozmm', 'width');
    const inch = this.#measure(probe, '1in', 'width');
    probe.remove();
    this.#factors.set('mozmm', mozmm);
    this.#factors.set('in', inch);
    this.#factors.set('pc', inch / 6);
    this.#factors.set('pt', inch / 72);
    this.#factors.set('cm', inch / 2.54);
    this.#factors.set('mm', inch / 25.4);
  }

  /** The length in px on `element` for `property` (camel case or hyphenated); 0 for a length the engine rejects. */
  toPx(element: Element, length: string, property = 'width'): number {
    const parts = LENGTH.exec(String(length).trim());
    if (parts) {
      const value = parseFloat(parts[1] as string);
      const factor = this.#factor(element, (parts[2] as string).toLowerCase(), property);
      if (factor) return value * factor;
    }
    return this.#measure(element as StyledElement, length, property);
  }

  #factor(element: Element, unit: string, property: string): number {
    if (unit === 'em') {
      const fromParent = hyphenateCssName(property) === 'font-size';
      const source = fromParent ? (element.parentElement ?? element) : element;
      return parseFloat(readCss(source, 'font-size')) || 0;
    }
    if (unit === 'rem') {
      const root = element.ownerDocument.documentElement;
      return root ? parseFloat(readCss(root, 'font-size')) || 0 : 0;
    }
    return this.#factors.get(unit) ?? 0;
  }

  /** Sets the length as the element's inline value, reads the computed px, and puts the inline value back. */
  #measure(element: StyledElement, length: string, property: string): number {
    const style = element.style;
    if (!style) return 0;
    const name = hyphenateCssName(property);
    const previous = style.getPropertyValue(name);
    const priority = style.getPropertyPriority(name);
    try {
      // Cleared first: a rejected length must not leave the old value to be read.
      style.removeProperty(name);
      style.setProperty(name, length);
      if (!style.getPropertyValue(name)) return 0;
      const computed = readCss(element, name);
      return /px$/.test(computed) ? parseFloat(computed) || 0 : 0;
    } catch {
      return 0;
    } finally {
      if (previous) style.setProperty(name, previous, priority);
      else style.removeProperty(name);
    }
  }
}

const perDocument = new WeakMap<Document, LengthLib>();

/** One converter per document: its inch is measured once, not for every highlight box. */
export function lengthLibFor(document: Document): LengthLib {
  let lib = perDocument.get(document);
  if (!lib) perDocument.set(document, (lib = new LengthLib(document)));
  return lib;
}
