/**
 * Marks the phrase that narration plays: CSS classes on the narrated element
 * (or on the larger structure the synchronisation granularity chooses), or
 * wrappers of our own around the text of a CFI-range phrase. It writes the
 * look of the default class into each document it marks, from the reader's
 * user style for ".mo-active-default" when there is one.
 */
import { ClassApplier, type AppliedClasses } from '../../../platform/class_applier';
import { hyphenateCssName } from '../../../platform/dom';
import type { Style } from '../../models/style';
import type { NarrationReader } from '../../views/reader_services';
import type { ParNode, SeqNode } from '../models/smil_model';
import { narrationRange } from './narration_cfi';

export const DEFAULT_ACTIVE_CLASS = 'mo-active-default';
export const SUB_SYNC_CLASS = 'mo-sub-sync';
export const CFI_HIGHLIGHT_CLASS = 'mo-cfi-highlight';
const DEFAULT_DECLARATIONS = 'background-color: yellow !important; color: black !important; border-radius: 0.4em;';

export type HighlighterReader = Pick<NarrationReader, 'userStyles' | 'viewerSettings'>;

/** The node that stands for a par at a granularity: the par, or an ancestor seq or par bound to an element. */
export type SyncUnit = ParNode | SeqNode;

interface ElementMark {
  par: ParNode;
  target: Element;
}

interface CfiMark {
  par: ParNode;
  application: AppliedClasses | undefined;
}

export class MediaOverlayElementHighlighter {
  /** The par itself is the first candidate of the granularity search. */
  readonly includeParWhenAdjustingToSeqSyncGranularity = true;

  readonly #reader: HighlighterReader;
  #elementMark: ElementMark | undefined;
  #cfiMark: CfiMark | undefined;
  #activeClass = '';
  #playbackActiveClass = '';
  #styleElement: HTMLStyleElement | undefined;
  /** The style element injected into each document, reused when narration comes back to it. */
  readonly #stylesByDocument = new WeakMap<Document, HTMLStyleElement>();
  #applier: ClassApplier | undefined;

  constructor(reader: HighlighterReader) {
    this.#reader = reader;
  }

  isElementHighlighted(par: ParNode | undefined): boolean {
    return par !== undefined && this.#elementMark?.par === par;
  }

  isCfiHighlighted(par: ParNode | undefined): boolean {
    return par !== undefined && this.#cfiMark?.par === par;
  }

  adjustParToSeqSyncGranularity(par: ParNode): SyncUnit;
  adjustParToSeqSyncGranularity(par: ParNode | undefined): SyncUnit | undefined;
  adjustParToSeqSyncGranularity(par: ParNode | undefined): SyncUnit | undefined {
    if (!par) return undefined;
    const granularity = this.#reader.viewerSettings().mediaOverlaysSynchronizationGranularity;
    if (!granularity) return par;
    if (!par.element && !par.cfi?.cfiTextParent) {
      console.log('adjustParToSeqSyncGranularity !element ???');
      return par;
    }
    const unit = par.getFirstSeqAncestorWithEpubType(granularity, this.includeParWhenAdjustingToSeqSyncGranularity);
    if (unit && 'element' in unit && (unit as SyncUnit).element) return unit as SyncUnit;
    return par;
  }

  highlightElement(par: ParNode | undefined, activeClass: string, playbackActiveClass: string): void {
    if (!par || this.isElementHighlighted(par)) return;
    this.reset();
    this.#activeClass = activeClass || '';
    this.#playbackActiveClass = playbackActiveClass || '';
    const target = this.adjustParToSeqSyncGranularity(par).element;
    if (!target) return;
    this.#elementMark = { par, target };

    if (this.#playbackActiveClass) target.ownerDocument.documentElement.classList.add(this.#playbackActiveClass);
    const userStyle = this.#userStyle();
    this.#ensureStyleElement(target.ownerDocument, userStyle);
    for (const name of this.#activeClassNames(userStyle)) target.classList.add(name);
    par.element?.classList.add(SUB_SYNC_CLASS);
  }

  highlightCfi(par: ParNode | undefined, activeClass: string, playbackActiveClass: string): void {
    if (!par || this.isCfiHighlighted(par)) return;
    this.reset();
    this.#activeClass = activeClass || '';
    // Kept for `reDo`; a text range puts nothing on the document's root.
    this.#playbackActiveClass = playbackActiveClass || '';
    const mark: CfiMark = { par, application: undefined };
    this.#cfiMark = mark;
    const cfi = par.cfi;
    if (!cfi) return;
    const document = cfi.cfiTextParent.ownerDocument;
    const userStyle = this.#userStyle();
    this.#ensureStyleElement(document, userStyle);

    let range: Range;
    try {
      range = narrationRange(document, cfi.partialStartCfi, cfi.partialEndCfi);
    } catch (error) {
      console.error(error);
      return;
    }
    const classNames = [CFI_HIGHLIGHT_CLASS, ...this.#activeClassNames(userStyle)];
    if (!this.#applier || this.#applier.classNames.join(' ') !== classNames.join(' ')) {
      this.#applier = new ClassApplier(classNames);
    }
    mark.application = this.#applier.applyToRange(range);
  }

  /** Takes the current marking off, whichever kind it is. */
  reset(): void {
    const cfiMark = this.#cfiMark;
    if (cfiMark) {
      cfiMark.application?.undo();
      this.#cfiMark = undefined;
    }
    const elementMark = this.#elementMark;
    if (elementMark) {
      const { par, target } = elementMark;
      par.element?.classList.remove(SUB_SYNC_CLASS);
      if (this.#playbackActiveClass) target.ownerDocument.documentElement?.classList.remove(this.#playbackActiveClass);
      if (this.#activeClass) target.classList.remove(this.#activeClass);
      target.classList.remove(DEFAULT_ACTIVE_CLASS);
      this.#elementMark = undefined;
    }
    this.#activeClass = '';
    this.#playbackActiveClass = '';
  }

  /** Marks the current phrase again with a fresh style element: the user styles changed. */
  reDo(): void {
    const style = this.#styleElement;
    if (style) {
      this.#stylesByDocument.delete(style.ownerDocument);
      style.remove();
      this.#styleElement = undefined;
    }
    const activeClass = this.#activeClass;
    const playbackActiveClass = this.#playbackActiveClass;
    const elementPar = this.#elementMark?.par;
    const cfiPar = this.#cfiMark?.par;
    if (elementPar) {
      this.reset();
      this.highlightElement(elementPar, activeClass, playbackActiveClass);
    } else if (cfiPar) {
      this.reset();
      this.highlightCfi(cfiPar, activeClass, playbackActiveClass);
    }
  }

  #userStyle(): Style | undefined {
    return this.#reader.userStyles().findStyle('.' + DEFAULT_ACTIVE_CLASS);
  }

  /** The book's class, with the default class when a user style restyles it or the book has no class of its own. */
  #activeClassNames(userStyle: Style | undefined): string[] {
    const names = this.#activeClass ? [this.#activeClass] : [];
    if (userStyle || !this.#activeClass) names.push(DEFAULT_ACTIVE_CLASS);
    return names;
  }

  #ensureStyleElement(document: Document, userStyle: Style | undefined): void {
    const current = this.#styleElement;
    if (current && current.ownerDocument === document && current.isConnected) return;
    const text = ' .' + DEFAULT_ACTIVE_CLASS + ' {' + this.#declarations(userStyle) + '}';
    const existing = this.#stylesByDocument.get(document);
    if (existing?.isConnected) {
      existing.textContent = text;
      this.#styleElement = existing;
      return;
    }
    const head = document.head ?? document.getElementsByTagName('head')[0];
    if (!head) return;
    const style = document.createElementNS('http://www.w3.org/1999/xhtml', 'style') as HTMLStyleElement;
    style.setAttribute('type', 'text/css');
    style.textContent = text;
    head.appendChild(style);
    this.#stylesByDocument.set(document, style);
    this.#styleElement = style;
  }

  #declarations(userStyle: Style | undefined): string {
    const entries = userStyle ? Object.entries(userStyle.declarations) : [];
    if (entries.length > 0) return entries.map(([name, value]) => safeDeclaration(name, value)).join('');
    return this.#activeClass ? '' : DEFAULT_DECLARATIONS;
  }
}

/**
 * One declaration of the user style as rule text. The values come from the
 * viewer, the host and stored settings: one that could close the rule and
 * write others into every content document is refused.
 */
function safeDeclaration(name: string, value: string): string {
  const property = hyphenateCssName(name);
  const text = String(value ?? '');
  if (!/^-{0,2}[a-zA-Z][a-zA-Z0-9-]*$/.test(property) || /[{};<]|\/\*/.test(text)) {
    console.error('Narration style: declaration refused: ' + property + ': ' + text);
    return '';
  }
  return property + ': ' + text + '; ';
}
