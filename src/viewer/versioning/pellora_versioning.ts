/**
 * The build's version record for the viewer: the loader's record with the UTC
 * text of the viewer's build time added as `dateTimeString`, and the
 * repository records that name the four components.
 */
import type { Pellora } from '../../loader/pellora';
import type { ComponentVersion, VersionRecord } from '../../loader/version';

export interface ViewerVersionRecord extends VersionRecord {
  dateTimeString: string;
}

/** The record's components, in the order the viewer lists them, with their repository names. */
export const COMPONENTS = [
  { key: 'viewer', repository: 'pellora-viewer' },
  { key: 'loader', repository: 'pellora-loader' },
  { key: 'engine', repository: 'pellora-engine' },
  { key: 'cfi', repository: 'pellora-cfi' },
] as const;

/** The reading system's name: the viewer's repository name. */
export const READING_SYSTEM_NAME = COMPONENTS[0].repository;

/** Where a component's source tree is browsed: this + "/pellora/" + repository + "/tree/" + sha. */
export const CODE_HOSTING_SITE = 'https://code.pellora.example';

export interface RepositoryRecord {
  name: string;
  sha: string;
  tag: string;
  version: string;
  clean: boolean;
  branch: string;
  release: boolean;
  timestamp: number;
  url: string;
}

export function repositoryRecords(record: VersionRecord): RepositoryRecord[] {
  return COMPONENTS.map(({ key, repository }) => {
    const component: ComponentVersion = record[key];
    return {
      name: repository,
      sha: component.sha,
      tag: component.tag,
      version: component.version,
      clean: component.clean,
      branch: component.branch,
      release: component.release,
      timestamp: component.timestamp,
      url: CODE_HOSTING_SITE + '/pellora/' + repository + '/tree/' + component.sha,
    };
  });
}

function utcText(timestamp: number): string {
  const date = new Date(timestamp);
  return typeof date.toUTCString === 'function' ? date.toUTCString() : String(date);
}

export function getVersioningInfo(loader: Pick<Pellora, 'getVersion'>, callback: (record: ViewerVersionRecord) => void): void {
  loader.getVersion((record) => {
    const viewerRecord = record as ViewerVersionRecord;
    viewerRecord.dateTimeString = utcText(record.viewer.timestamp);
    callback(viewerRecord);
  });
}
