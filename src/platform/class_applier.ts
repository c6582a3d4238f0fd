/**
 * Puts CSS classes on the text of a DOM range by wrapping each piece of text
 * in an element of its own, and takes them off again.
 *
 * The applier never reuses or changes an element of the document: CFIs and
 * other positions computed while the classes are on (with the wrappers'
 * class blacklisted) are those of the document without them. Undoing removes
 * only its own wrappers and joins again only the text nodes it split, so text
 * nodes that others hold (ranges, selections) keep their content.
 */

const XHTML_NAMESPACE = 'http://www.w3.org/1999/xhtml';

/** One application of an applier: its wrappers, and the way back. */
export interface AppliedClasses {
  readonly wrappers: readonly Element[];
  /** Removes the wrappers and joins the split text nodes; a second call does nothing. */
  undo(): void;
}

interface Split {
  first: Text;
  second: Text;
}

interface Piece {
  node: Text;
  start: number;
  end: number;
}

export class ClassApplier {
  readonly classNames: readonly string[];
  readonly #elementName: string;

  constructor(classNames: readonly string[], elementName = 'span') {
    this.classNames = classNames.filter((name) => name !== '');
    this.#elementName = elementName;
  }

  /** Wraps every piece of text in the range that is not white space only. */
  applyToRange(range: Range): AppliedClasses {
    const pieces = textPieces(range);
    const splits: Split[] = [];
    const wrappers: Element[] = [];
    for (const piece of pieces) {
      let node = piece.node;
      if (piece.end < node.length) splits.push({ first: node, second: node.splitText(piece.end) });
      if (piece.start > 0) {
        const inner = node.splitText(piece.start);
        splits.push({ first: node, second: inner });
        node = inner;
      }
      const wrapper = node.ownerDocument.createElementNS(XHTML_NAMESPACE, this.#elementName);
      wrapper.classList.add(...this.classNames);
      node.parentNode!.insertBefore(wrapper, node);
      wrapper.appendChild(node);
      wrappers.push(wrapper);
    }
    let undone = false;
    return {
      wrappers,
      undo: () => {
        if (undone) return;
        undone = true;
        for (const wrapper of wrappers) unwrap(wrapper);
        for (const { first, second } of splits.reverse()) {
          if (first.nextSibling !== second) continue;
          first.appendData(second.data);
          second.remove();
        }
      },
    };
  }
}

/** The covered part of each text node of the range, in document order; white-space-only parts are left out. */
function textPieces(range: Range): Piece[] {
  if (range.collapsed) return [];
  const root = range.commonAncestorContainer;
  const candidates: Text[] = [];
  if (root.nodeType === Node.TEXT_NODE) {
    candidates.push(root as Text);
  } else {
    const walker = root.ownerDocument!.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (range.intersectsNode(node)) candidates.push(node as Text);
    }
  }
  const pieces: Piece[] = [];
  for (const node of candidates) {
    const start = node === range.startContainer ? range.startOffset : 0;
    const end = node === range.endContainer ? range.endOffset : node.length;
    if (start >= end || /^\s*$/.test(node.data.slice(start, end))) continue;
    pieces.push({ node, start, end });
  }
  return pieces;
}

function unwrap(wrapper: Element): void {
  const parent = wrapper.parentNode;
  if (!parent) return;
  while (wrapper.firstChild) parent.insertBefore(wrapper.firstChild, wrapper);
  wrapper.remove();
}
