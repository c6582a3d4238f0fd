/**
 * The traits of the web view that the code branches on, read from its
 * user-agent text in one place. Each takes the text (the web view's own by
 * default) so that a caller or a test can ask about another.
 */

function userAgentOf(userAgent: string | undefined): string {
  return userAgent ?? (typeof navigator === 'undefined' ? '' : navigator.userAgent);
}

/** The EdgeHTML engine (its user agent says "Edge"; the Chromium-based one says "Edg/"). */
export function isLegacyEdge(userAgent?: string): boolean {
  return userAgentOf(userAgent).includes('Edge');
}

/** The Trident or EdgeHTML engines, which need qualified names for prefixed elements and documents written rather than loaded. */
export function isTridentOrEdge(userAgent?: string): boolean {
  const text = userAgentOf(userAgent);
  return text.includes('Trident') || isLegacyEdge(text);
}

/** Android, whose media elements report seeks with their own events. */
export function isAndroid(userAgent?: string): boolean {
  return userAgentOf(userAgent).toLowerCase().includes('android');
}

/** iOS (iPad, iPhone, iPod), whose media elements report seeks with their own events. */
export function isIOS(userAgent?: string): boolean {
  return /iPad|iPhone|iPod/.test(userAgentOf(userAgent));
}
