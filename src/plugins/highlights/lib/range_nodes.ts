/**
 * Every node that lies wholly or partly inside a range, in document order,
 * the boundary text nodes included: what a highlight over the range covers.
 */
export function nodesInRange(range: Range): Node[] {
  const common = range.commonAncestorContainer;
  if (!common.hasChildNodes()) return [common];
  const document = common.ownerDocument ?? (common as Document);
  const walker = document.createTreeWalker(common, NodeFilter.SHOW_ALL);
  const nodes: Node[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (range.intersectsNode(node)) nodes.push(node);
  }
  return nodes;
}
