/** Where the text of a CFI lies: its client rectangle and the start and end positions of its range. */

/** A rectangle in CSS pixels, in the coordinates of a content frame's viewport. */
export interface RectangleRecord {
  left: number;
  right: number;
  top: number;
  bottom: number;
  width: number;
  height: number;
}

/** A position in the DOM: a node (usually a text node) and an offset within it. */
export interface NodePosition {
  node?: Node;
  offset?: number;
}

export class NodeRangeInfo {
  constructor(
    public clientRect: RectangleRecord,
    public startInfo?: NodePosition,
    public endInfo?: NodePosition,
  ) {}

  /** Sets `startInfo` to a copy of `info` (an empty record for none); chains. */
  setStartInfo(info?: NodePosition | null): this {
    this.startInfo = positionOf(info);
    return this;
  }

  /** Sets `endInfo` to a copy of `info` (an empty record for none); chains. */
  setEndInfo(info?: NodePosition | null): this {
    this.endInfo = positionOf(info);
    return this;
  }
}

function positionOf(info: NodePosition | null | undefined): NodePosition {
  return info ? { node: info.node, offset: info.offset } : {};
}
