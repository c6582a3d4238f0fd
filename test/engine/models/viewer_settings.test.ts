/*
 * Checks how viewer settings start from defaults and take partial updates. The constructor and
 * `update` accept the same kind of record: members that are present replace the current value,
 * undefined ones and unknown names are skipped, and the two media overlay lists are parsed from
 * text or arrays. The order in which an update reads its members is fixed as well.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ViewerSettings } from '../../../src/engine/models/viewer_settings';

afterEach(() => vi.restoreAllMocks());

const DEFAULTS = {
  syntheticSpread: 'auto',
  fontSelection: 0,
  fontSize: 100,
  columnGap: 20,
  columnMaxWidth: 700,
  columnMinWidth: 400,
  mediaOverlaysPreservePlaybackWhenScroll: false,
  mediaOverlaysSkipSkippables: false,
  mediaOverlaysEscapeEscapables: true,
  mediaOverlaysSkippables: [],
  mediaOverlaysEscapables: [],
  mediaOverlaysEnableClick: true,
  mediaOverlaysRate: 1,
  mediaOverlaysVolume: 100,
  mediaOverlaysSynchronizationGranularity: '',
  mediaOverlaysAutomaticPageTurn: true,
  enableGPUHardwareAccelerationCSS3D: false,
  pageTransition: -1,
  scroll: 'auto',
};

/**
 * Copies the object's own fields, so a stray extra field with a value makes the comparison with
 * DEFAULTS fail.
 */
const snapshot = (settings: ViewerSettings) => ({ ...settings });

describe('ViewerSettings', () => {
  it('starts from the nineteen defaults', () => {
    expect(snapshot(new ViewerSettings())).toEqual(DEFAULTS);
  });

  it('changes only the members given, copying null and ignoring other names', () => {
    const settings = new ViewerSettings({ fontSize: 120 });
    expect(snapshot(settings)).toEqual({ ...DEFAULTS, fontSize: 120 });
    // Undefined means "not given", so 120 stays. The other two names are no settings and must not
    // become fields.
    settings.update({ fontSize: undefined, doNotUpdateView: true, unknown: 1 });
    expect(snapshot(settings)).toEqual({ ...DEFAULTS, fontSize: 120 });
    // Null and 0 do count as given; a mere truth test on the value would lose both.
    settings.update({ scroll: null, columnGap: 0 });
    expect(settings.scroll).toBeNull();
    expect(settings.columnGap).toBe(0);
  });

  // White space, commas and semicolons all separate, and a run of them counts as one. So "sidebar,
  // note;;footnote" gives three names with no empty entry between the semicolons.
  it.each([
    ['  sidebar, note;;footnote  ', ['sidebar', 'note', 'footnote']],
    ['', []],
    ['\tone\n two,,three ;four', ['one', 'two', 'three', 'four']],
  ])('parses the list setting %j', (text, expected) => {
    // Starting from a non-empty list shows that an empty text clears it and that new names replace
    // the old ones instead of being added.
    const settings = new ViewerSettings({ mediaOverlaysSkippables: 'x' });
    settings.update({ mediaOverlaysSkippables: text, mediaOverlaysEscapables: text });
    expect(settings.mediaOverlaysSkippables).toEqual(expected);
    expect(settings.mediaOverlaysEscapables).toEqual(expected);
  });

  it('takes an already split list, and leaves a list unchanged for any other non-text', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const settings = new ViewerSettings({ mediaOverlaysSkippables: [' note ', '', 'sidebar'] });
    // Array entries are trimmed too, and the empty one is dropped.
    expect(settings.mediaOverlaysSkippables).toEqual(['note', 'sidebar']);
    // The number cannot be read as a list, so a warning is logged and the earlier two names
    // remain.
    settings.update({ mediaOverlaysSkippables: 5 as unknown as string });
    expect(settings.mediaOverlaysSkippables).toEqual(['note', 'sidebar']);
    expect(warn).toHaveBeenCalled();
  });

  it('applies the record in the fixed key order', () => {
    const seen: string[] = [];
    // The proxy notes each name as it is read and answers undefined, so the update changes nothing
    // and only its reading order is observed.
    const record = new Proxy({} as Record<string, unknown>, {
      get(_target, key) {
        if (typeof key === 'string') seen.push(key);
        return undefined;
      },
    });
    new ViewerSettings().update(record);
    // Each name appears once. Reading a member twice, for instance to test and then copy it, would
    // also fail here.
    expect(seen).toEqual([
      'columnGap', 'columnMaxWidth', 'columnMinWidth', 'fontSize', 'fontSelection',
      'mediaOverlaysPreservePlaybackWhenScroll', 'mediaOverlaysSkipSkippables', 'mediaOverlaysEscapeEscapables',
      'mediaOverlaysSkippables', 'mediaOverlaysEscapables', 'mediaOverlaysEnableClick', 'mediaOverlaysRate',
      'mediaOverlaysVolume', 'mediaOverlaysSynchronizationGranularity', 'mediaOverlaysAutomaticPageTurn', 'scroll',
      'syntheticSpread', 'pageTransition', 'enableGPUHardwareAccelerationCSS3D',
    ]);
  });
});
