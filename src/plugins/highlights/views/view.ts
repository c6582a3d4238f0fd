/**
 * One box of a highlight: an absolutely positioned div laid over one text
 * line of a content document. Its classes pick its look from the annotation
 * stylesheet (the type, "hover-" + type or "focused-" + type beside the
 * constant "vq-highlight"); its inline styles give its place and size and the
 * caller's style map. In clone-text mode it also draws, inside the box, a copy
 * of the highlighted text with the text's own styles.
 */
import { getElementData, readCss, setCss, setElementData } from '../../../platform/dom';
import type { HighlightContext } from '../highlight_context';
import { lengthLibFor } from '../lib/length';
import { isStyleMap, toStyleMap } from '../lib/style_map';
import { CopiedTextStyles } from '../models/copied_text_styles';
import { TextLineInferrer } from '../models/text_line_inferrer';

const XHTML = 'http://www.w3.org/1999/xhtml';
const TEXT_STYLES_KEY = 'vq-copied-text-styles';
const FIRST_LINE_STYLES_KEY = 'vq-copied-first-line-styles';
/** Stored on a block that has no first-line rules, so that they are looked for once. */
const NO_FIRST_LINE_STYLES = null;

/** A client rectangle with all four edges. */
export interface NormalizedRect {
  readonly left: number;
  readonly right: number;
  readonly top: number;
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
}

/** One fragment of highlighted text as the group measured it. */
export interface HighlightRectRecord {
  readonly rect: NormalizedRect;
  /** The fragment's text (the whole range's text outside clone-text mode). */
  readonly text: string;
  /** The element around the range. */
  readonly ancestorEl: Element;
  /** The nearest ancestor of it, itself included, that is not inline. */
  readonly blockAncestorEl: Element;
  /** Clone-text mode: the text node and the fragment's first character in it. */
  readonly node?: Text;
  readonly startOffset?: number;
}

/** What clone-text mode draws: one line's records, measured in client px. */
export interface ContentRenderData {
  readonly data: readonly HighlightRectRecord[];
  /** The line's first top and its left edge, as measured. */
  readonly top: number;
  readonly left: number;
  /** The document scale the box itself is divided by; the copies follow it (1 when absent). */
  readonly scale?: number;
}

export interface HighlightViewOptions {
  id: string;
  CFI: string;
  type: string;
  top: number;
  left: number;
  height: number;
  width: number;
  styles?: unknown;
  contentRenderData?: ContentRenderData;
}

type CopiedStyles = Record<string, string>;

const px = (value: number) => value + 'px';

/** A text a class list takes as one class: not empty, no blanks. */
function isClassName(name: string): boolean {
  return name !== '' && !/\s/.test(name);
}

export class HighlightView {
  #context: HighlightContext | undefined;
  #record: HighlightViewOptions | undefined;
  #element: HTMLElement | undefined;

  constructor(context: HighlightContext, options: HighlightViewOptions) {
    this.#context = context;
    this.#record = { ...options };
  }

  get element(): HTMLElement | undefined {
    return this.#element;
  }

  /** The box's record: id, CFI, type, place and size, styles. */
  get record(): Readonly<HighlightViewOptions> | undefined {
    return this.#record;
  }

  /** Makes the element in the content document, not yet attached. */
  render(): HTMLElement {
    const document = (this.#context as HighlightContext).document;
    const element = document.createElementNS(XHTML, 'div') as HTMLElement;
    element.classList.add('vq-highlight');
    element.setAttribute('data-id', (this.#record as HighlightViewOptions).id);
    this.#element = element;
    if (!isClassName(this.#type)) {
      console.warn('EpubAnnotations: highlight type ' + JSON.stringify(this.#type) + ' is not a class name; its boxes have no look');
    }
    this.updateStyles();
    this.renderContent();
    return element;
  }

  remove(): void {
    this.#record = undefined;
    this.#context = undefined;
    this.#element?.remove();
  }

  setStyles(styles: unknown): void {
    if (this.#record) this.#record.styles = styles;
    this.updateStyles();
  }

  /** New type and style map; the old inline styles go, so only place, size and the new map remain. */
  update(type: string, styles: unknown): void {
    const record = this.#record;
    if (!record) return;
    const oldType = record.type;
    record.type = type;
    record.styles = styles;
    this.#element?.removeAttribute('style');
    this.#removeClass(oldType);
    this.updateStyles();
  }

  updateStyles(): void {
    this.setBaseHighlight(false);
    this.setCSS();
  }

  setCSS(): void {
    const element = this.#element;
    const record = this.#record;
    if (!element || !record) return;
    setCss(element, {
      position: 'absolute',
      top: px(record.top),
      left: px(record.left),
      height: px(record.height),
      width: px(record.width),
    });
    try {
      // Each value through the style setter, never into CSS text.
      setCss(element, isStyleMap(record.styles) ? toStyleMap(record.styles) : {});
    } catch {
      console.warn('EpubAnnotations: invalid css styles');
    }
  }

  setBaseHighlight(clearFocus: boolean): void {
    const type = this.#type;
    this.#addClass(type);
    this.#removeClass('hover-' + type);
    if (clearFocus) this.#removeClass('focused-' + type);
  }

  setHoverHighlight(): void {
    const type = this.#type;
    this.#addClass('hover-' + type);
    this.#removeClass(type);
  }

  setFocusedHighlight(): void {
    const type = this.#type;
    this.#addClass('focused-' + type);
    this.#removeClass(type);
    this.#removeClass('hover-' + type);
  }

  /** Hidden by an inline display of none; shown by clearing it, so the stylesheet's display applies. */
  setVisibility(visible: boolean): void {
    if (this.#element) this.#element.style.display = visible ? '' : 'none';
  }

  get #type(): string {
    return this.#record?.type ?? '';
  }

  // A type that is empty or holds blanks names no class, so none of its classes is touched.
  #addClass(name: string): void {
    if (isClassName(this.#type)) this.#element?.classList.add(name);
  }

  #removeClass(name: string): void {
    if (isClassName(name)) this.#element?.classList.remove(name);
  }

  // ---------------------------------------------------------------------------
  // Clone-text mode

  /** Draws a copy of each fragment's text inside the box, styled as the text is. */
  renderContent(): void {
    const element = this.#element;
    const content = this.#record?.contentRenderData;
    const context = this.#context;
    if (!element || !content || !context) return;
    const document = context.document;
    const scale = content.scale || 1;
    for (const record of content.data) {
      const copy = document.createElementNS(XHTML, 'div') as HTMLElement;
      setCss(copy, {
        position: 'absolute',
        top: px((record.rect.top - content.top) / scale),
        left: px((record.rect.left - content.left) / scale),
        width: px((record.rect.width + 1) / scale),
        height: px(record.rect.height / scale),
      });
      const textStyles = this.#textStylesOf(record.ancestorEl);
      const firstLine = this.#firstLineStylesOf(record.blockAncestorEl, record.ancestorEl);
      const useFirstLine = firstLine !== NO_FIRST_LINE_STYLES && this.#isOnFirstLine(record);
      for (const [property, value] of Object.entries(textStyles)) {
        const firstLineValue = useFirstLine ? firstLine[property] : undefined;
        copy.style.setProperty(property, firstLineValue || value);
      }
      copy.style.setProperty('line-height', px(record.rect.height / scale));
      // The publication's text goes in as text, never as markup.
      copy.append(document.createTextNode(record.text));
      element.append(copy);
    }
  }

  #textStylesOf(ancestor: Element): CopiedStyles {
    const stored = getElementData<CopiedStyles>(ancestor, TEXT_STYLES_KEY);
    if (stored) return stored;
    const styles: CopiedStyles = {};
    for (const property of CopiedTextStyles) {
      const value = readCss(ancestor, property);
      if (value) styles[property] = value;
    }
    setElementData(ancestor, TEXT_STYLES_KEY, styles);
    return styles;
  }

  #firstLineStylesOf(block: Element, ancestor: Element): CopiedStyles | typeof NO_FIRST_LINE_STYLES {
    const stored = getElementData<CopiedStyles | typeof NO_FIRST_LINE_STYLES>(block, FIRST_LINE_STYLES_KEY);
    if (stored !== undefined) return stored;
    const declarations = this.getFirstLineStyles(block);
    let styles: CopiedStyles | typeof NO_FIRST_LINE_STYLES = NO_FIRST_LINE_STYLES;
    if (declarations) {
      styles = {};
      const lengths = lengthLibFor(block.ownerDocument);
      for (const property of CopiedTextStyles) {
        const value = declarations.getPropertyValue(property);
        if (!value || property === 'text-transform') continue;
        styles[property] =
          property === 'font-size' || property === 'letter-spacing' ? px(lengths.toPx(ancestor, value)) : value;
      }
    }
    setElementData(block, FIRST_LINE_STYLES_KEY, styles);
    return styles;
  }

  /** Whether the fragment lies on the first line of its block: one inferred line from the block's first text to it. */
  #isOnFirstLine(record: HighlightRectRecord): boolean {
    const first = this.getFirstTextNodeChild(record.blockAncestorEl);
    if (!first || !record.node || record.startOffset === undefined) return false;
    const document = record.blockAncestorEl.ownerDocument;
    const range = document.createRange();
    range.setStart(first, 0);
    range.setEnd(record.node, Math.min(record.startOffset + 1, record.node.length));
    const lines = new TextLineInferrer({
      lineHorizontalThreshold: document.body?.clientWidth ?? 0,
      lineHorizontalLimit: document.defaultView?.innerWidth ?? 0,
    }).inferLines(Array.from(range.getClientRects(), (rect) => ({ rect })));
    return lines.length <= 1;
  }

  /**
   * The text node that starts the element's first line: a text node (even
   * blank), false when an in-flow block comes first, null when there is none.
   * Floated, positioned and hidden children are skipped.
   */
  getFirstTextNodeChild(element: Element): Text | false | null {
    for (const child of Array.from(element.childNodes)) {
      if (child.nodeType === Node.TEXT_NODE) return child as Text;
      if (child.nodeType !== Node.ELEMENT_NODE) continue;
      const childElement = child as Element;
      const position = readCss(childElement, 'position');
      const display = readCss(childElement, 'display');
      if (position === 'absolute' || position === 'fixed' || readCss(childElement, 'float') !== 'none' || display === 'none') {
        continue;
      }
      if (display !== 'inline') return false;
      const found = this.getFirstTextNodeChild(childElement);
      if (found !== null) return found;
    }
    return null;
  }

  /**
   * The declarations of the first rule that matches the "first-line" of the
   * block or of an ancestor whose first line it starts; nothing where the
   * web view offers no query for such rules.
   */
  getFirstLineStyles(block: Element): CSSStyleDeclaration | undefined {
    const view = block.ownerDocument.defaultView as (Window & FirstLineRuleQuery) | null;
    const query = view?.getMatchedCSSRules;
    if (typeof query !== 'function') return undefined;
    for (let element: Element | null = block; element; element = element.parentElement) {
      const rules = query.call(view, element, '::first-line');
      const first = rules && rules.length > 0 ? rules[0] : undefined;
      if (first) return first.style;
      if (startsAfterContent(element)) return undefined;
    }
    return undefined;
  }
}

/** The web view's query for the rules that match a pseudo-element, where it offers one. */
interface FirstLineRuleQuery {
  getMatchedCSSRules?: (element: Element, pseudo: string) => ArrayLike<CSSStyleRule> | null;
}

/** True when a shown element or a non-blank text comes before the element in its parent. */
function startsAfterContent(element: Element): boolean {
  for (let sibling = element.previousSibling; sibling; sibling = sibling.previousSibling) {
    if (sibling.nodeType === Node.ELEMENT_NODE && readCss(sibling as Element, 'display') !== 'none') return true;
    if (sibling.nodeType === Node.TEXT_NODE && /\S/.test(sibling.textContent ?? '')) return true;
  }
  return false;
}
