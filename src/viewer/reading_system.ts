/**
 * The page's EPUB reading-system object `navigator.epubReadingSystem`. The
 * loader copies it into every content document it writes, so the same
 * object is seen everywhere; the viewer names it once the build's version
 * record has been read.
 */
import { READING_SYSTEM_NAME, repositoryRecords, type ViewerVersionRecord, type RepositoryRecord } from './versioning/pellora_versioning';

export interface PelloraBuildInfo {
  dateTime: string;
  version: string;
  chromeVersion: string;
  gitRepositories: RepositoryRecord[];
}

export interface EpubReadingSystem {
  name: string;
  version: string;
  pellora?: { buildInfo: PelloraBuildInfo };
  /** True for the features this reading system supports, undefined for a feature it does not know. */
  hasFeature(feature: string, version?: string): boolean | undefined;
}

function supportsTouch(): boolean {
  return typeof window !== 'undefined' && ('ontouchstart' in window || navigator.maxTouchPoints > 0);
}

/** The features every reading system must recognise, as scripted content (where the host lets it run) sees them. */
function featureTable(): Readonly<Record<string, boolean>> {
  return {
    'dom-manipulation': true,
    'layout-changes': true,
    'touch-events': supportsTouch(),
    'mouse-events': true,
    'keyboard-events': true,
    'spine-scripting': true,
  };
}

export function createReadingSystem(): EpubReadingSystem {
  const features = featureTable();
  return {
    name: READING_SYSTEM_NAME,
    version: '',
    hasFeature(feature: string) {
      return Object.prototype.hasOwnProperty.call(features, feature) ? features[feature] : undefined;
    },
  };
}

/** The page's object, created when first asked for. */
export function ensureReadingSystem(nav: Navigator = navigator): EpubReadingSystem {
  const holder = nav as Navigator & { epubReadingSystem?: EpubReadingSystem };
  if (!holder.epubReadingSystem || typeof holder.epubReadingSystem.hasFeature !== 'function') {
    Object.defineProperty(holder, 'epubReadingSystem', {
      value: createReadingSystem(),
      configurable: true,
      enumerable: true,
      writable: true,
    });
  }
  return holder.epubReadingSystem!;
}

/** Names the object after the build: the viewer's name and version and the build information. */
export function nameReadingSystem(system: EpubReadingSystem, record: ViewerVersionRecord): void {
  system.name = READING_SYSTEM_NAME;
  system.version = record.viewer.chromeVersion;
  system.pellora = {
    buildInfo: {
      dateTime: record.dateTimeString,
      version: record.viewer.version,
      chromeVersion: record.viewer.chromeVersion,
      gitRepositories: repositoryRecords(record),
    },
  };
}
