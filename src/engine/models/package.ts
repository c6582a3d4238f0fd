/** The engine's model of one opened publication: rendition properties, root URLs, reading order, narration. */
import { isAbsoluteAddress, stripQueryAndFragment } from '../../platform/uri';
import { createMediaOverlay, type MediaOverlay } from './media_overlay';
import type { PackageData } from './package_data';
import { Spine } from './spine';
import { SpineItem } from './spine_item';

export type { MediaOverlayDTO, PackageData, PackageMetadata, SpineData, SpineItemData } from './package_data';

function joinToRoot(root: string, url: string): string {
  const base = stripQueryAndFragment(root);
  return base + (base.endsWith('/') ? '' : '/') + url;
}

export class Package {
  spine?: Spine;
  rootUrl?: string;
  rootUrlMO?: string;
  media_overlay?: MediaOverlay;
  rendition_viewport?: string;
  rendition_flow?: string;
  rendition_layout?: string;
  rendition_spread?: string;
  rendition_orientation?: string;

  constructor(packageData?: PackageData) {
    if (!packageData) return;
    this.rendition_viewport = packageData.rendition_viewport;
    this.rendition_flow = packageData.rendition_flow;
    this.rendition_layout = packageData.rendition_layout;
    this.rendition_spread = packageData.rendition_spread;
    this.rendition_orientation = packageData.rendition_orientation;
    this.rootUrl = packageData.rootUrl;
    this.rootUrlMO = packageData.rootUrlMO;
    // The spread assignment reads the package's rendition spread, and the
    // narration model looks items up in the finished spine.
    this.spine = new Spine(this, packageData.spine);
    this.media_overlay = createMediaOverlay(packageData.media_overlay, this);
  }

  /** An absolute URL as it is; else joined to `rootUrl` (without its query and fragment) when there is one. */
  resolveRelativeUrl(url: string): string {
    if (isAbsoluteAddress(url) || !this.rootUrl) return url;
    return joinToRoot(this.rootUrl, url);
  }

  /** As `resolveRelativeUrl`, on `rootUrlMO` when it is non-empty. */
  resolveRelativeUrlMO(url: string): string {
    if (isAbsoluteAddress(url)) return url;
    if (this.rootUrlMO) return joinToRoot(this.rootUrlMO, url);
    return this.resolveRelativeUrl(url);
  }

  isFixedLayout(): boolean {
    return this.rendition_layout === SpineItem.RENDITION_LAYOUT_PREPAGINATED;
  }

  isReflowable(): boolean {
    return !this.isFixedLayout();
  }
}
