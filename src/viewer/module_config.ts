/**
 * The viewer's module configuration: fixed for the life of the page. The
 * page's first start-up script sets the page global `pelloraModuleConfig`
 * before any module runs; each key takes the page's value when it is truthy,
 * its default otherwise. Keys beyond these eleven are not carried.
 */
import type { FontEntry } from '../engine';

export interface ModuleConfigRecord {
  readonly annotationCSSUrl: string;
  readonly mathRendererUrl: string;
  readonly zipLibRoot: string;
  readonly fonts: readonly FontEntry[];
  readonly useSimpleLoader: boolean;
  readonly imagePathPrefix: string;
  readonly epubLibraryPath: string;
  readonly canHandleUrl: boolean;
  readonly canHandleDirectory: boolean;
  readonly workerUrl: string;
  readonly epubReadingSystemUrl: string;
}

export const MODULE_CONFIG_DEFAULTS: ModuleConfigRecord = {
  annotationCSSUrl: '/ANNOTATIONS.css',
  mathRendererUrl: '/MATHJAX.js',
  zipLibRoot: '/ZIPJS/',
  fonts: [],
  useSimpleLoader: false,
  imagePathPrefix: '',
  epubLibraryPath: '',
  canHandleUrl: false,
  canHandleDirectory: false,
  workerUrl: '/READER_WORKER.js',
  epubReadingSystemUrl: '/EPUB_READING_SYSTEM.js',
};

/** The record for what the page gave (anything, or nothing). */
export function buildModuleConfig(given: unknown): ModuleConfigRecord {
  const source = given !== null && typeof given === 'object' ? (given as Record<string, unknown>) : {};
  const record = {} as Record<keyof ModuleConfigRecord, unknown>;
  for (const key of Object.keys(MODULE_CONFIG_DEFAULTS) as (keyof ModuleConfigRecord)[]) {
    const value = source[key];
    record[key] = value ? value : MODULE_CONFIG_DEFAULTS[key];
  }
  return Object.freeze(record) as ModuleConfigRecord;
}

declare global {
  interface Window {
    /** The viewer's module configuration, set once by the page's first start-up script. */
    pelloraModuleConfig?: Partial<ModuleConfigRecord>;
    /**
     * Set to true by a host whose every publication is trusted, before the
     * page's scripts run: book scripts then run with the page's origin.
     */
    pelloraAllowBookScripts?: unknown;
  }
}

/** Whether the host lets publications run their scripts (only an explicit true does). */
export function hostAllowsBookScripts(): boolean {
  return typeof window !== 'undefined' && window.pelloraAllowBookScripts === true;
}

export const ModuleConfig: ModuleConfigRecord = buildModuleConfig(
  typeof window === 'undefined' ? undefined : window.pelloraModuleConfig,
);
