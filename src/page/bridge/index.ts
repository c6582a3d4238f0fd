/**
 * The bridge script: installs the page functions the hooks and the native
 * host call, and the read-aloud caches, as page globals.
 */
import {
  handleInternalLink,
  isFixedLayout,
  notifyMetaData,
  notifyPageChange,
  providerSpineItems,
  registerSelectionChange,
} from './notifications';

Object.assign(window, {
  notifyPageChange,
  providerSpineItems,
  isFixedLayout,
  notifyMetaData,
  handleInternalLink,
  registerSelectionChange,
});
window.textNodes = [];
window.elementsTTS = [];
