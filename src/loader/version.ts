/** The build's version record: one component record each for the viewer, the loader, the engine and the CFI library. */

export interface ComponentVersion {
  /** Source revision, 40 hex digits. */
  sha: string;
  clean: boolean;
  version: string;
  tag: string;
  branch: string;
  release: boolean;
  /** Build time, ms since the epoch. */
  timestamp: number;
}

export interface ViewerVersion extends ComponentVersion {
  chromeVersion: string;
}

export interface VersionRecord {
  viewer: ViewerVersion;
  loader: ComponentVersion;
  engine: ComponentVersion;
  cfi: ComponentVersion;
  /** Callers may add their own fields; every caller sees the same object. */
  [extra: string]: unknown;
}

export function parseVersionRecord(text: string): VersionRecord {
  return JSON.parse(text) as VersionRecord;
}
