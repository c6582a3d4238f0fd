/** The loader's record of one spine itemref. */
import type { SpineItemData as EngineSpineItemData, SpineItemDocument } from '../../engine';
import type { Manifest } from './manifest';
import type { RenditionViewport } from './metadata';
import { attributeOf } from './xml_lookup';

/** Rendition fields that an itemref's property tokens may set. */
export interface ItemrefRenditionFields
  extends Pick<EngineSpineItemData, 'rendition_orientation' | 'rendition_spread' | 'rendition_flow' | 'page_spread' | 'rendition_layout'> {
  fixed_flow?: boolean;
}

export interface SpineItemData extends EngineSpineItemData, ItemrefRenditionFields {
  manifest_id: string;
  media_type: string;
  /** "" when the item has no media overlay. */
  media_overlay_id: string;
  /** As written; the engine lower-cases it. */
  linear: string;
  properties: string;
  /** The itemref's step in the package document, ending with "!". */
  cfi: string;
  /** The manifest fallback chain of the item, present only when it has one; the engine picks what it can show. */
  fallbacks?: SpineFallbackDocument[];
  /** Present (true) only when the manifest item declares the "scripted" property. */
  scripted?: true;
}

/** A document of a spine item's manifest fallback chain. */
export interface SpineFallbackDocument extends SpineItemDocument {
  media_type: string;
  media_overlay_id: string;
  /** Present (true) only when the manifest item declares the "scripted" property. */
  scripted?: true;
}

function isScripted(item: { properties: string }): boolean {
  return item.properties.split(/\s+/).includes('scripted');
}

const CONTENT_DOCUMENT_TYPES = new Set(['application/xhtml+xml', 'image/svg+xml', 'text/html']);

/**
 * Where book scripts do not run, a scripted spine item is shown through the
 * first document of its fallback chain that is a content document without
 * scripts, where it has one; one without such a fallback is shown as it is,
 * its scripts not running.
 */
export function showScriptedItemsThroughFallbacks(items: readonly SpineItemData[]): SpineItemData[] {
  return items.map((item) => {
    if (!item.scripted) return item;
    const at = (item.fallbacks ?? []).findIndex((fallback) => !fallback.scripted && CONTENT_DOCUMENT_TYPES.has(fallback.media_type));
    if (at < 0) {
      console.warn('Spine item ' + item.idref + ' is scripted and has no fallback without scripts: shown without its scripts');
      return item;
    }
    const fallback = item.fallbacks![at]!;
    console.log('Spine item ' + item.idref + ' is scripted: shown through its fallback ' + fallback.href);
    const shown: SpineItemData = { ...item, href: fallback.href, media_type: fallback.media_type, media_overlay_id: fallback.media_overlay_id };
    const rest = item.fallbacks!.slice(at + 1);
    if (rest.length) shown.fallbacks = rest;
    else delete shown.fallbacks;
    delete shown.scripted;
    return shown;
  });
}

const TOKEN_FIELDS: Readonly<Record<string, ItemrefRenditionFields>> = {
  'rendition:orientation-landscape': { rendition_orientation: 'landscape' },
  'rendition:orientation-portrait': { rendition_orientation: 'portrait' },
  'rendition:orientation-auto': { rendition_orientation: 'auto' },
  'rendition:spread-none': { rendition_spread: 'none' },
  'rendition:spread-landscape': { rendition_spread: 'landscape' },
  'rendition:spread-portrait': { rendition_spread: 'portrait' },
  'rendition:spread-both': { rendition_spread: 'both' },
  'rendition:spread-auto': { rendition_spread: 'auto' },
  'rendition:flow-paginated': { rendition_flow: 'paginated' },
  'rendition:flow-scrolled-continuous': { rendition_flow: 'scrolled-continuous' },
  'rendition:flow-scrolled-doc': { rendition_flow: 'scrolled-doc' },
  'rendition:flow-auto': { rendition_flow: 'auto' },
  // The centre spread is recognised only with its prefix, left and right only without.
  'rendition:page-spread-center': { page_spread: 'page-spread-center' },
  'page-spread-left': { page_spread: 'page-spread-left' },
  'page-spread-right': { page_spread: 'page-spread-right' },
  'rendition:layout-reflowable': { fixed_flow: false, rendition_layout: 'reflowable' },
  'rendition:layout-pre-paginated': { fixed_flow: true, rendition_layout: 'pre-paginated' },
};

/** The fields set by `properties`, split at single spaces; a later token overrides an earlier one. */
export function itemrefRenditionFields(properties: string): ItemrefRenditionFields {
  const fields: ItemrefRenditionFields = {};
  if (!properties) return fields;
  for (const token of properties.split(' ')) {
    if (Object.hasOwn(TOKEN_FIELDS, token)) Object.assign(fields, TOKEN_FIELDS[token]);
  }
  return fields;
}

/**
 * One record per element child of the `spine` element (the child's name is not
 * checked). An itemref naming no manifest item is left out with a console
 * error; the others keep the step of their own position.
 */
export function readSpineItems(
  spineElement: Element,
  manifest: Manifest,
  viewports: readonly RenditionViewport[],
  packageStepOf: (position: number) => string,
): SpineItemData[] {
  const items: SpineItemData[] = [];
  Array.from(spineElement.children).forEach((itemref, position) => {
    const idref = attributeOf(itemref, 'idref');
    const item = manifest.getManifestItemByIdref(idref);
    if (!item) {
      console.error('Spine itemref names no manifest item: idref "' + idref + '"');
      return;
    }
    const properties = attributeOf(itemref, 'properties');
    const record: SpineItemData = {
      idref,
      href: item.href,
      manifest_id: item.id,
      media_type: item.media_type,
      media_overlay_id: item.media_overlay_id,
      linear: attributeOf(itemref, 'linear'),
      properties,
      cfi: packageStepOf(position),
    };
    if (properties) Object.assign(record, itemrefRenditionFields(properties));
    const fallbacks = manifest.fallbackChain(item);
    if (fallbacks.length) {
      record.fallbacks = fallbacks.map((fallback) => {
        const { href, media_type, media_overlay_id } = fallback;
        return isScripted(fallback) ? { href, media_type, media_overlay_id, scripted: true as const } : { href, media_type, media_overlay_id };
      });
    }
    if (isScripted(item)) record.scripted = true;
    const viewport = viewports.length ? viewportOf(itemref.getAttribute('id'), viewports) : undefined;
    if (viewport !== undefined) record.rendition_viewport = viewport;
    items.push(record);
  });
  return items;
}

/** The viewport of the last record refining `id`; none for an itemref without id. */
function viewportOf(id: string | null, viewports: readonly RenditionViewport[]): string | undefined {
  if (!id) return undefined;
  let viewport: string | undefined;
  for (const record of viewports) if (record.refines === id) viewport = record.viewport;
  return viewport;
}
