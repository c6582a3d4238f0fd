/**
 * The natural size of a fixed-layout page, which its frame is scaled from:
 * the document's viewport meta (or viewBox meta), an SVG root's own size,
 * the item's rendition viewport, its first image, and as a last resort the
 * reader's viewport (half of it per page of a two-page spread).
 */
import { contentHeight, contentWidth } from '../../platform/dom';
import type { SpineItem } from '../models/spine_item';

export interface NaturalSize {
  width: number;
  height: number;
}

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The integer at the start of a text, when it is a finite number. */
function leadingInteger(text: string | null | undefined): number | undefined {
  if (text === null || text === undefined) return undefined;
  const value = parseInt(text, 10);
  return Number.isFinite(value) ? value : undefined;
}

/**
 * Width and height from a viewport text such as "width=1200, height=1600":
 * white space is dropped, pieces split at "," and each at "="; the integers at
 * the start of "width" and "height". Nothing unless both are finite numbers
 * (0 and negative numbers count).
 */
export function parseViewportMeta(text: string): NaturalSize | undefined {
  const values = new Map<string, string>();
  for (const piece of text.replace(/\s/g, '').split(',')) {
    const parts = piece.split('=');
    if (parts.length === 2) values.set(parts[0] as string, parts[1] as string);
  }
  const width = leadingInteger(values.get('width'));
  const height = leadingInteger(values.get('height'));
  return width !== undefined && height !== undefined ? { width, height } : undefined;
}

/** The size from the first source that gives one (see above); the page's document may be missing. */
export function naturalPageSize(doc: Document | undefined, spineItem: SpineItem | undefined, viewport: HTMLElement): NaturalSize {
  let widthPercent: number | undefined;
  let heightPercent: number | undefined;

  if (doc) {
    const fromMeta = metaContent(doc, 'viewport') || metaContent(doc, 'viewbox');
    const parsed = fromMeta ? parseViewportMeta(fromMeta) : undefined;
    if (parsed) return parsed;

    const root = doc.documentElement;
    if (root && root.nodeName.toLowerCase() === 'svg') {
      const side = (name: string) => {
        const text = root.getAttribute(name);
        return { value: leadingInteger(text), percent: text?.endsWith('%') ?? false };
      };
      const width = side('width');
      const height = side('height');
      if (width.percent) widthPercent = width.value;
      if (height.percent) heightPercent = height.value;
      if (!width.percent && !height.percent && width.value && height.value) {
        return { width: width.value, height: height.value };
      }
    }
  }

  const renditionViewport = spineItem?.getRenditionViewport();
  const fromRendition = renditionViewport ? parseViewportMeta(renditionViewport) : undefined;
  if (fromRendition) {
    console.log('Viewport: using rendition:viewport dimensions');
    return fromRendition;
  }

  if (doc) {
    const img = doc.getElementsByTagName('img')[0] as HTMLElement | undefined;
    if (img) {
      if (!spineItem?.media_type?.startsWith('image/')) console.warn('Viewport: using img dimensions!');
      return { width: img.offsetWidth || 0, height: img.offsetHeight || 0 };
    }
    const image = doc.getElementsByTagNameNS(SVG_NS, 'image')[0];
    if (image) {
      const width = leadingInteger(image.getAttribute('width'));
      const height = leadingInteger(image.getAttribute('height'));
      if (width && height) {
        console.warn('Viewport: using image dimensions!');
        return { width, height };
      }
    }
  }

  let width = contentWidth(viewport);
  let height = contentHeight(viewport);
  if (viewport.querySelectorAll('.fixed-book-frame .iframe-fixed').length > 1) width /= 2;
  if (widthPercent !== undefined) width = (width * widthPercent) / 100;
  if (heightPercent !== undefined) height = (height * heightPercent) / 100;
  console.warn('Viewport: using browser / e-reader viewport dimensions!');
  return { width, height };
}

function metaContent(doc: Document, name: string): string {
  for (const meta of doc.getElementsByTagName('meta')) {
    if (meta.getAttribute('name') === name) return meta.getAttribute('content') ?? '';
  }
  return '';
}
