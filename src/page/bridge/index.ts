/**
 * The bridge script: installs the page functions the hooks and the native
 * host call, and the read-aloud caches, as page globals.
 */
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
