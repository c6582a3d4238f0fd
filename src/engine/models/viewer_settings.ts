/** The reader's settings: nineteen presentation and narration settings with their defaults. */

export type SyntheticSpreadSetting = 'auto' | 'single' | 'double';
export type ScrollSetting = 'auto' | 'scroll-doc' | 'scroll-continuous';
export type SynchronizationGranularity = '' | 'word' | 'sentence' | 'paragraph';

/** The settings as stored. */
export interface ViewerSettingsValues {
  syntheticSpread: SyntheticSpreadSetting;
  fontSelection: number;
  fontSize: number;
  columnGap: number;
  columnMaxWidth: number;
  columnMinWidth: number;
  mediaOverlaysPreservePlaybackWhenScroll: boolean;
  mediaOverlaysSkipSkippables: boolean;
  mediaOverlaysEscapeEscapables: boolean;
  mediaOverlaysSkippables: string[];
  mediaOverlaysEscapables: string[];
  mediaOverlaysEnableClick: boolean;
  mediaOverlaysRate: number;
  mediaOverlaysVolume: number;
  mediaOverlaysSynchronizationGranularity: SynchronizationGranularity;
  mediaOverlaysAutomaticPageTurn: boolean;
  enableGPUHardwareAccelerationCSS3D: boolean;
  pageTransition: number;
  /** null (copied as given) is taken as "auto" by the reader. */
  scroll: ScrollSetting | null;
}

export type SettingKey = keyof ViewerSettingsValues;

type ListKey = 'mediaOverlaysSkippables' | 'mediaOverlaysEscapables';

/**
 * A partial settings record as callers give it: the two lists as one text
 * (an already split list is taken too), other members ignored.
 */
export type ViewerSettingsUpdate = {
  [K in Exclude<SettingKey, ListKey>]?: ViewerSettingsValues[K];
} & {
  [K in ListKey]?: string | readonly string[];
} & Record<string, unknown>;

const UPDATE_ORDER: readonly SettingKey[] = [
  'columnGap',
  'columnMaxWidth',
  'columnMinWidth',
  'fontSize',
  'fontSelection',
  'mediaOverlaysPreservePlaybackWhenScroll',
  'mediaOverlaysSkipSkippables',
  'mediaOverlaysEscapeEscapables',
  'mediaOverlaysSkippables',
  'mediaOverlaysEscapables',
  'mediaOverlaysEnableClick',
  'mediaOverlaysRate',
  'mediaOverlaysVolume',
  'mediaOverlaysSynchronizationGranularity',
  'mediaOverlaysAutomaticPageTurn',
  'scroll',
  'syntheticSpread',
  'pageTransition',
  'enableGPUHardwareAccelerationCSS3D',
];

const LIST_KEYS: ReadonlySet<SettingKey> = new Set<SettingKey>(['mediaOverlaysSkippables', 'mediaOverlaysEscapables']);

/** Splits a list setting at runs of white space, commas and semicolons, keeping order. */
export function parseSettingList(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
}

function listValue(key: SettingKey, value: unknown): string[] | undefined {
  if (typeof value === 'string') return parseSettingList(value);
  if (Array.isArray(value)) return value.map((piece) => String(piece).trim()).filter((piece) => piece !== '');
  console.warn('ViewerSettings: ' + key + ' must be given as text; left unchanged:', value);
  return undefined;
}

export class ViewerSettings implements ViewerSettingsValues {
  syntheticSpread: SyntheticSpreadSetting = 'auto';
  fontSelection = 0;
  fontSize = 100;
  columnGap = 20;
  columnMaxWidth = 700;
  columnMinWidth = 400;
  mediaOverlaysPreservePlaybackWhenScroll = false;
  mediaOverlaysSkipSkippables = false;
  mediaOverlaysEscapeEscapables = true;
  mediaOverlaysSkippables: string[] = [];
  mediaOverlaysEscapables: string[] = [];
  mediaOverlaysEnableClick = true;
  mediaOverlaysRate = 1;
  mediaOverlaysVolume = 100;
  mediaOverlaysSynchronizationGranularity: SynchronizationGranularity = '';
  mediaOverlaysAutomaticPageTurn = true;
  enableGPUHardwareAccelerationCSS3D = false;
  pageTransition = -1;
  scroll: ScrollSetting | null = 'auto';

  constructor(record: ViewerSettingsUpdate = {}) {
    this.update(record);
  }

  /** Applies the record's members that are present (null is present), unchanged except the two lists. */
  update(record: ViewerSettingsUpdate): void {
    const target = this as unknown as Record<SettingKey, unknown>;
    for (const key of UPDATE_ORDER) {
      const value = record[key];
      if (value === undefined) continue;
      if (LIST_KEYS.has(key)) {
        const list = listValue(key, value);
        if (list) target[key] = list;
      } else {
        target[key] = value;
      }
    }
  }
}
