/**
 * The bridge script: installs the page functions the hooks and the native
 * host call, and the read-aloud caches, as page globals; and has the
 * highlights of every reader follow its page changes.
 */
import { Events, type SdkReader } from '../../engine';
import { redrawHighlightsAfterPageChange } from '../../plugins/highlights/lib/page_change_redraw';
import {
  fixAnnotationsCSS,
  fixTableHtml,
  getBookContent,
  initMediaPlayerSelector,
  resizeBackgroundImg,
  resizeImages,
  resizeXHtml,
} from './content_fixups';
import {
  disableScrollSelectionCSS,
  enableScrollSelectionCSS,
  openPageByPercent,
  refreshColumnsLeft,
  scrollToNextPage,
  scrollToPrevPage,
  searchWord,
  setMargin,
} from './host_commands';
import {
  handleInternalLink,
  isFixedLayout,
  notifyMetaData,
  notifyPageChange,
  providerSpineItems,
  registerSelectionChange,
} from './notifications';
import { getChunkText, getTextNodes, notifyReaderElements } from './read_aloud_feed';

Object.assign(window, {
  notifyPageChange,
  providerSpineItems,
  isFixedLayout,
  notifyMetaData,
  handleInternalLink,
  registerSelectionChange,
  getBookContent,
  fixAnnotationsCSS,
  resizeXHtml,
  resizeBackgroundImg,
  resizeImages,
  fixTableHtml,
  initMediaPlayerSelector,
  notifyReaderElements,
  getTextNodes,
  getChunkText,
  scrollToNextPage,
  scrollToPrevPage,
  refreshColumnsLeft,
  openPageByPercent,
  setMargin,
  enableScrollSelectionCSS,
  disableScrollSelectionCSS,
  searchWord,
});
window.textNodes = [];
window.elementsTTS = [];

// Each page change redraws the highlights of the documents shown: search marks
// show on every spread that holds them, boxes stay over their text after a new
// layout, and those not on the page shown are gone. Hooked when a reader is
// made, ahead of the readiness poll, so that no change is missed.
window.PelloraSDK?.on(Events.READER_INITIALIZED, (reader: SdkReader) => {
  reader.on(Events.PAGINATION_CHANGED, (change: object | undefined) => redrawHighlightsAfterPageChange(reader, change));
});
