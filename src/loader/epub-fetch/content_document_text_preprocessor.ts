/**
 * Rewrites a content document's markup text before it is parsed or written
 * into a frame. The document reaches its frame through a blob URL, so it gets
 * a base element pointing at its real address, the page's reading-system
 * object, the math typesetter when it holds MathML, child frames held back for
 * the frame loader, and a title where it has an empty one.
 */

import type { ContentDocumentTextPreprocessor } from './content_document_types';

export type { ContentDocumentTextPreprocessor } from './content_document_types';

const SCRIPT_TYPE = 'text/javascript';

// Runs in the content window; holds neither "<" nor "&" so that it is valid in XHTML too.
const READING_SYSTEM_SCRIPT_BODY =
  'try { navigator.epubReadingSystem = window.parent.navigator.epubReadingSystem; } catch (e) { }';

/** Escapes text for a double-quoted markup attribute. */
export function escapeMarkup(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

const MATHML = /<([A-Za-z0-9_]+:)?math/;
const HEAD_TAG = /<head[^>]*>/;
const IFRAME_TAG = /<iframe\b[^>]*>/g;
const IFRAME_SRC = /(\s)src\s*=\s*(["'])\s*/;
const EMPTY_TITLE = /<title>\s*<\/title>|<title\s*\/>/g;

function holdBackChildFrameSource(tag: string): string {
  const match = IFRAME_SRC.exec(tag);
  if (!match) return tag;
  const quote = match[2]!;
  const valueStart = match.index + match[0].length;
  const valueEnd = tag.indexOf(quote, valueStart);
  if (valueEnd < 0) return tag;
  const value = tag.slice(valueStart, valueEnd);
  // External frames keep their source and load by themselves.
  if (value.startsWith('http://') || value.startsWith('https://')) return tag;
  return tag.slice(0, match.index) + `${match[1]}data-src=${quote}${value}${quote}` + tag.slice(valueEnd + 1);
}

/** The preprocessor bound to the math typesetter's address (none: MathML gets no typesetter). */
export function createContentDocumentTextPreprocessor(mathRendererUrl?: string): ContentDocumentTextPreprocessor {
  return (loadAddress, markup) => contentDocumentTextPreprocessor(loadAddress, markup, mathRendererUrl);
}

export function contentDocumentTextPreprocessor(
  loadAddress: string,
  markup: string,
  mathRendererUrl?: string,
): string {
  console.log('EPUB doc base href:', loadAddress);

  let injected =
    `<base href="${encodeURI(escapeMarkup(loadAddress))}"/>` +
    `<script type="${SCRIPT_TYPE}">${READING_SYSTEM_SCRIPT_BODY}</script>`;
  if (mathRendererUrl && MATHML.test(markup)) {
    injected += `<script type="${SCRIPT_TYPE}" src="${escapeMarkup(mathRendererUrl)}"> </script>`;
  }

  let text = markup;
  const head = HEAD_TAG.exec(text);
  if (head) {
    const at = head.index + head[0].length;
    text = text.slice(0, at) + injected + text.slice(at);
  }
  text = text.replace(IFRAME_TAG, holdBackChildFrameSource);
  return text.replace(EMPTY_TITLE, '<title>TITLE</title>');
}
