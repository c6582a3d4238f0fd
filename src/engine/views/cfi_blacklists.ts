/**
 * What every CFI of a page view leaves out: the markers and narration
 * wrappers the reader inserts, resize-sensor elements, and the math
 * typesetter's message element and hidden SVG holder. A CFI is the same with
 * and without them in the document.
 */

export interface CfiBlacklists {
  readonly classBlacklist: readonly string[];
  readonly elementBlacklist: readonly string[];
  readonly idBlacklist: readonly string[];
}

export const PAGE_VIEW_CFI_BLACKLISTS: CfiBlacklists = Object.freeze({
  // The resize-sensor classes stay listed: content prepared for other
  // sensors may carry them, and they must never count in a CFI.
  classBlacklist: Object.freeze([
    'cfi-marker',
    'mo-cfi-highlight',
    'resize-sensor',
    'resize-sensor-expand',
    'resize-sensor-shrink',
    'resize-sensor-inner',
  ]),
  elementBlacklist: Object.freeze([]),
  idBlacklist: Object.freeze(['MathJax_Message', 'MathJax_SVG_Hidden']),
});

/** What the narration's own CFIs (the SMIL's text ranges, the player's page lookups) leave out. */
export const NARRATION_CFI_BLACKLISTS: CfiBlacklists = Object.freeze({
  classBlacklist: Object.freeze(['cfi-marker', 'mo-cfi-highlight']),
  elementBlacklist: Object.freeze([]),
  idBlacklist: Object.freeze(['MathJax_Message']),
});
