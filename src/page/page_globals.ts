/**
 * The app page's globals, under the names the native host knows them by:
 * the start-up state, the bridge's functions the host calls and the hooks
 * use, and the read-aloud caches. Set by the inline start-up scripts and by
 * the bridge in the module bundle.
 */
import type { FontEntry } from '../engine';
import type { AndroidHost } from './android_host';
import type { ChunkEntry, TTSService } from './readaloud/tts_service';

/** A node of the current document's text blocks with the reader's visibility of it (0 to 100, true in fixed layout). */
export interface TextNodeRecord {
  node: Node;
  /** False for a node that lost its layout boxes. */
  isVisible: number | boolean;
}

/** One chunk of the read-aloud list, fields in the order the host reads them. */
export interface ReadAloudChunk {
  text: string;
  isVisible: boolean;
  percentage: number;
}

declare global {
  interface Window {
    /** Defined by the native host before the page's scripts run. */
    Android?: AndroidHost;
    /** Optional, defined by the host: the font list for the font folder's address. */
    getFontFaces?: (fontFolder: string) => unknown;

    // Start-up state.
    HTTPServerRootFolder: string;
    fontsArray: FontEntry[];
    /** True while a sliding page turn runs. */
    isAnimation: boolean;
    /** True until the first page change after the reader hooks are registered. */
    isFirsDocumentLoading: boolean;
    isPelloraReady: () => boolean;
    checkPelloraIsReady: () => void;

    // Notifications the hooks send and the host may ask for again.
    notifyPageChange: () => void;
    providerSpineItems: () => void;
    isFixedLayout: () => void;
    notifyMetaData: () => void;
    handleInternalLink: () => void;
    registerSelectionChange: () => void;

    // Content fix-ups.
    getBookContent: () => Document[];
    fixAnnotationsCSS: () => void;
    resizeXHtml: () => void;
    resizeBackgroundImg: () => void;
    resizeImages: () => void;
    fixTableHtml: () => void;
    initMediaPlayerSelector: () => void;

    // The read-aloud feed and its chunker.
    notifyReaderElements: () => void;
    getTextNodes: () => TextNodeRecord[];
    getChunkText: (text: string) => ChunkEntry[];
    TTSService: typeof TTSService;

    // Host commands.
    scrollToNextPage: () => true;
    scrollToPrevPage: () => true;
    refreshColumnsLeft: () => void;
    openPageByPercent: (percent: number | string) => void;
    setMargin: () => void;
    enableScrollSelectionCSS: () => void;
    disableScrollSelectionCSS: () => void;
    searchWord: (idref: string, word: string) => void;

    // Read-aloud caches: the text nodes of the loaded document, the chunks of the current page.
    textNodes: TextNodeRecord[];
    elementsTTS: ReadAloudChunk[];
  }
}

export {};
