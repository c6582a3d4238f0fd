/**
 * Rewrites a content document's markup text before it is parsed or written
 * into a frame. The document reaches its frame through a blob URL, so it gets
 * a base element pointing at its real address, child frames held back for the
 * frame loader, and a title where it has an empty one. Only where book scripts
 * may run does it also get scripts: one that copies the page's reading-system
 * object (otherwise the frame loader hands it over from the page's side) and
 * the math typesetter when it holds MathML (the web view lays MathML out
 * itself; the typesetter is only there for documents whose scripts expect it).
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

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/**
 * Encodes what an address may not hold (spaces, non-ASCII) and keeps the
 * escapes already there: the load address comes from the URL parser, already
 * percent-encoded, and encoding its "%" again points the base elsewhere.
 */
export function encodeAddressOnce(address: string): string {
  return address
    .split(/(%[0-9A-Fa-f]{2})/)
    .map((part, index) => (index % 2 ? part : encodeURI(part.replace(LONE_SURROGATE, '\uFFFD'))))
    .join('');
}

const MATHML = /<([A-Za-z0-9_]+:)?math/;
/**
 * The markup tokens that can hide a "<head": comments, CDATA sections,
 * processing instructions, the document type (with its internal subset),
 * and tags with their quoted attribute values.
 */
const MARKUP_TOKEN =
  /<!--[\s\S]*?(?:-->|$)|<!\[CDATA\[[\s\S]*?(?:\]\]>|$)|<\?[\s\S]*?(?:\?>|$)|<!doctype(?:[^>"'[]|"[^"]*"|'[^']*'|\[[\s\S]*?\])*>|<![^>]*>|<(\/?)(?:[A-Za-z_][\w.-]*:)?([A-Za-z][^\s/>]*)(?:[^>"']|"[^"]*"|'[^']*')*>/gi;
/** HTML elements whose text is not markup: a "<head" in them is text. */
const RAW_TEXT = new Set(['script', 'style', 'title', 'textarea', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'plaintext']);
const IFRAME_TAG = /<iframe\b[^>]*>/g;
const IFRAME_SRC = /(\s)src\s*=\s*(["'])\s*/;
/**
 * Frames that load by themselves: data: ones, whose origin is opaque. A
 * remote one is held back too, so that the frame loader refuses it (with a
 * console line naming it) instead of the web view loading a remote document.
 */
const SELF_LOADING_FRAME = /^data:/i;
const META_TAG = /<meta\b[^>]*>/gi;
const HTTP_EQUIV = /(\s)http-equiv(\s*=\s*)("[^"]*"|'[^']*'|[^\s"'>]+)/i;
const EMPTY_TITLE = /<title>\s*<\/title>|<title\s*\/>/g;

function holdBackChildFrameSource(tag: string): string {
  const match = IFRAME_SRC.exec(tag);
  if (!match) return tag;
  const quote = match[2]!;
  const valueStart = match.index + match[0].length;
  const valueEnd = tag.indexOf(quote, valueStart);
  if (valueEnd < 0) return tag;
  const value = tag.slice(valueStart, valueEnd);
  // data: frames keep their source and load by themselves.
  if (SELF_LOADING_FRAME.test(value)) return tag;
  return tag.slice(0, match.index) + `${match[1]}data-src=${quote}${value}${quote}` + tag.slice(valueEnd + 1);
}

/**
 * A refresh would navigate the book's frame away, to any address: its
 * `http-equiv` is renamed so that the element stays but does nothing. A value
 * written with character references is treated as a refresh too.
 */
function neutraliseRefresh(tag: string): string {
  const match = HTTP_EQUIV.exec(tag);
  if (!match) return tag;
  const value = match[3]!.replace(/^["']|["']$/g, '').trim().toLowerCase();
  if (value !== 'refresh' && !value.includes('&')) return tag;
  console.warn('Refresh of the content document neutralised: ' + tag);
  return tag.slice(0, match.index) + `${match[1]}data-refused-http-equiv${match[2]}${match[3]}` + tag.slice(match.index + match[0].length);
}

/** The document's real head start tag: not one inside a comment or text, nor `<header>`. */
export function findHeadStartTag(markup: string): { start: number; end: number; selfClosing: boolean } | undefined {
  MARKUP_TOKEN.lastIndex = 0;
  for (let token = MARKUP_TOKEN.exec(markup); token; token = MARKUP_TOKEN.exec(markup)) {
    const closing = token[1];
    const name = token[2]?.toLowerCase();
    if (name === undefined || closing) continue;
    if (name === 'head') {
      return { start: token.index, end: token.index + token[0].length, selfClosing: /\/\s*>$/.test(token[0]) };
    }
    if (RAW_TEXT.has(name) && !/\/\s*>$/.test(token[0])) {
      // Its text runs to its end tag.
      const close = new RegExp('</' + name + '[\\s>]', 'i');
      close.lastIndex = 0;
      const at = markup.slice(MARKUP_TOKEN.lastIndex).search(close);
      if (at < 0) return undefined;
      MARKUP_TOKEN.lastIndex += at;
    }
  }
  return undefined;
}

export interface ContentDocumentTextOptions {
  /** The math typesetter's address (none: MathML gets no typesetter). */
  readonly mathRendererUrl?: string;
  /** Book scripts run: the document gets the scripts that copy the reading system and load the typesetter. */
  readonly allowBookScripts?: boolean;
}

/** The preprocessor bound to the math typesetter's address and the book-scripts choice. */
export function createContentDocumentTextPreprocessor(
  mathRendererUrl?: string,
  options: Omit<ContentDocumentTextOptions, 'mathRendererUrl'> = {},
): ContentDocumentTextPreprocessor {
  return (loadAddress, markup) => contentDocumentTextPreprocessor(loadAddress, markup, mathRendererUrl, options.allowBookScripts);
}

export function contentDocumentTextPreprocessor(
  loadAddress: string,
  markup: string,
  mathRendererUrl?: string,
  allowBookScripts = false,
): string {
  console.log('EPUB doc base href:', loadAddress);

  let injected = `<base href="${encodeAddressOnce(escapeMarkup(loadAddress))}"/>`;
  if (allowBookScripts) {
    injected += `<script type="${SCRIPT_TYPE}">${READING_SYSTEM_SCRIPT_BODY}</script>`;
    if (mathRendererUrl && MATHML.test(markup)) {
      injected += `<script type="${SCRIPT_TYPE}" src="${escapeMarkup(mathRendererUrl)}"> </script>`;
    }
  }

  let text = markup;
  const head = findHeadStartTag(text);
  if (head) {
    const tag = text.slice(head.start, head.end);
    // A self-closing head would leave what follows it outside the head.
    const opened = head.selfClosing ? tag.replace(/\s*\/\s*>$/, '>') : tag;
    text = text.slice(0, head.start) + opened + injected + (head.selfClosing ? '</head>' : '') + text.slice(head.end);
  }
  text = text.replace(IFRAME_TAG, holdBackChildFrameSource).replace(META_TAG, neutraliseRefresh);
  return text.replace(EMPTY_TITLE, '<title>TITLE</title>');
}
