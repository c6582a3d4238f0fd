/**
 * The "highlights" plug-in: registers with the engine's plug-in registry when
 * the page's modules load. On each new reader its initializer fills the
 * plug-in API object; `initialize` (which the viewer calls once the plug-ins
 * are loaded) makes the annotations manager, which from then on attaches a
 * controller to every content document that loads. Every operation hands its
 * work to that manager.
 */
import { Events, Plugins, type BookmarkData, type PluginApi, type PluginContext, type SpineItem } from '../../engine';
import type { ElementSelection } from '../../platform/dom';
import type { HighlightId } from './controller';
import { AnnotationsManager, type AnnotationsManagerOptions, type MidpointGroup, type SelectionCfi, type VisibleElementGroup } from './manager';
import type { HighlightGroup, HighlightInfo } from './models/group';

export type { HighlightInfo } from './models/group';
export type { VisibleCfiRange } from './controller';

/** The options of `initialize`: the annotation stylesheet's address and the visible-range query (else the reader's). */
export type HighlightsOptions = AnnotationsManagerOptions;

/** The operations the plug-in puts on its API object (`reader.plugins.highlights`). */
export interface HighlightsOperations {
  initialize(options?: HighlightsOptions): void;
  getHighlightsManager(): AnnotationsManager | undefined;
  getCurrentSelectionCfi(): SelectionCfi | undefined;
  addHighlight(spineIdref: string, cfi: string, id: HighlightId, type: string, styles?: unknown): BookmarkData | undefined;
  addSelectionHighlight(id: HighlightId, type: string, styles?: unknown, clearSelection?: boolean): BookmarkData | undefined;
  removeHighlight(id: HighlightId): void;
  removeHighlightsByType(type: string): void;
  getHighlight(id: HighlightId): HighlightInfo | undefined;
  updateAnnotation(id: HighlightId, type: string, styles?: unknown): void;
  replaceAnnotation(id: HighlightId, cfi: string, type: string, styles?: unknown): void;
  redrawAnnotations(): void;
  updateAnnotationView(id: HighlightId, styles?: unknown): void;
  setAnnotationViewState(id: HighlightId, state: string, flag: boolean): HighlightGroup | undefined;
  setAnnotationViewStateForAll(state: string, flag: boolean): void;
  getVisibleAnnotationMidpoints(): MidpointGroup[] | undefined;
}

export type HighlightsPluginApi = PluginApi & HighlightsOperations;

const NOT_INITIALIZED_CHECK_DELAY = 1000;

/** The plug-in's initializer: runs once per reader, with the plug-in's API object as receiver. */
export function highlightsPlugin(this: PluginApi, { reader, plugin }: PluginContext): void {
  const api = this;
  let manager: AnnotationsManager | undefined;
  let initialized = false;
  let earlyDocument = false;

  /**
   * Runs `work` on the manager. Before `initialize` there is none: the call
   * answers as with no attached document, and says so.
   */
  const routed = <R>(operation: string, work: (manager: AnnotationsManager) => R): R | undefined => {
    if (!manager) {
      plugin.warn(operation + ' called before initialize; nothing to do');
      return undefined;
    }
    return work(manager);
  };

  const operations: HighlightsOperations = {
    initialize(options) {
      // Warns only when this call never completes (a step below threw).
      setTimeout(() => {
        if (!initialized) plugin.warn('Not initialized!');
      }, NOT_INITIALIZED_CHECK_DELAY);
      if (initialized) {
        plugin.warn('Already initialized!');
        return;
      }
      // A copy: the caller's record is not written to.
      const settings: HighlightsOptions = { ...options };
      if (typeof reader.getFirstVisibleCfi === 'function' && typeof reader.getLastVisibleCfi === 'function' && !settings.getVisibleCfiRangeFn) {
        settings.getVisibleCfiRangeFn = () => ({ firstVisibleCfi: reader.getFirstVisibleCfi(), lastVisibleCfi: reader.getLastVisibleCfi() });
      }
      manager = new AnnotationsManager(api, settings);
      if (earlyDocument) {
        plugin.warn('Unable to attach to currently loaded content document.\nInitialize the plugin before loading a content document.');
      }
      initialized = true;
    },
    getHighlightsManager: () => manager,
    getCurrentSelectionCfi: () => routed('getCurrentSelectionCfi', (m) => m.getCurrentSelectionCfi()),
    addHighlight: (spineIdref, cfi, id, type, styles) =>
      routed('addHighlight', (m) => m.addHighlight(spineIdref, cfi, id, type, styles)),
    addSelectionHighlight: (id, type, styles, clearSelection) =>
      routed('addSelectionHighlight', (m) => m.addSelectionHighlight(id, type, styles, clearSelection)),
    removeHighlight: (id) => void routed('removeHighlight', (m) => m.removeHighlight(id)),
    removeHighlightsByType: (type) => void routed('removeHighlightsByType', (m) => m.removeHighlightsByType(type)),
    getHighlight: (id) => routed('getHighlight', (m) => m.getHighlight(id)),
    updateAnnotation: (id, type, styles) => void routed('updateAnnotation', (m) => m.updateAnnotation(id, type, styles)),
    replaceAnnotation: (id, cfi, type, styles) =>
      void routed('replaceAnnotation', (m) => m.replaceAnnotation(id, cfi, type, styles)),
    redrawAnnotations: () => void routed('redrawAnnotations', (m) => m.redrawAnnotations()),
    updateAnnotationView: (id, styles) => void routed('updateAnnotationView', (m) => m.updateAnnotationView(id, styles)),
    setAnnotationViewState: (id, state, flag) =>
      routed('setAnnotationViewState', (m) => m.setAnnotationViewState(id, state, flag)),
    setAnnotationViewStateForAll: (state, flag) =>
      void routed('setAnnotationViewStateForAll', (m) => m.setAnnotationViewStateForAll(state, flag)),
    getVisibleAnnotationMidpoints() {
      // The reader facade offers no visible-element query; a reader that does gets midpoints.
      const query = 'getVisibleElements' in reader ? reader.getVisibleElements : undefined;
      if (typeof query !== 'function') {
        console.warn("getAnnotationMidpoints won't work with this version of Pellora");
        return undefined;
      }
      return routed('getVisibleAnnotationMidpoints', (m) => {
        const groups = query.call(reader, m.getAnnotationsElementSelector(), true) as VisibleElementGroup[] | undefined;
        return m.getAnnotationMidpoints(groups ?? []);
      });
    },
  };
  Object.assign(api, operations);

  reader.on(Events.CONTENT_DOCUMENT_LOADED, (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) => {
    if (initialized && manager) manager.attachAnnotations(frame, spineItem, reader.getLoadedSpineItems());
    else earlyDocument = true;
  });
}

Plugins.register('highlights', highlightsPlugin);

/** Whether a reader's plug-in entry is this plug-in's API (it is once the registry has run the initializer). */
export function isHighlightsApi(api: PluginApi | undefined): api is HighlightsPluginApi {
  return typeof api?.addHighlight === 'function' && typeof api.initialize === 'function';
}
