/*
 * Checks the object that tells book content which reading system it runs in. One test asks it for
 * features by name; the other takes the version record from a real loader object and lets
 * nameReadingSystem copy it into the name, version and build information.
 */
import { describe, expect, it, vi } from 'vitest';
import { Pellora } from '../../src/loader/pellora';
import { createReadingSystem, nameReadingSystem } from '../../src/viewer/reading_system';
import { getVersioningInfo, type ViewerVersionRecord } from '../../src/viewer/versioning/pellora_versioning';

describe('the reading-system object', () => {
  it('recognises the six features of the standard and no other', () => {
    const system = createReadingSystem();
    for (const feature of ['dom-manipulation', 'layout-changes', 'mouse-events', 'keyboard-events', 'spine-scripting']) {
      expect(system.hasFeature(feature), feature).toBe(true);
      expect(system.hasFeature(feature, '2.0'), feature).toBe(true);
    }
    // Whether touch is supported depends on the browser running the test, so the type of the
    // answer is checked instead of its value.
    expect(typeof system.hasFeature('touch-events')).toBe('boolean');
    expect(system.hasFeature('telepathy')).toBeUndefined();
    // Plain objects inherit toString, so a lookup that did not keep to its own feature names would
    // find something here.
    expect(system.hasFeature('toString')).toBeUndefined();
  });

  it("is named after the build's version record, which the loader object hands out", () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const viewport = document.createElement('div');
    document.body.append(viewport);
    const loader = new Pellora({}, { el: viewport });
    let record: ViewerVersionRecord | undefined;
    // The callback must run before getVersioningInfo returns, as the record is checked straight
    // afterwards without waiting.
    getVersioningInfo(loader, (r) => (record = r));
    viewport.remove();
    // toBe asks for the very same object, not an equal copy.
    expect(record).toBe(Pellora.version);
    expect(record!.dateTimeString).toBe(new Date(record!.viewer.timestamp).toUTCString());
    const system = createReadingSystem();
    nameReadingSystem(system, record!);
    expect(system.name).toBe('pellora-viewer');
    expect(system.version).toBe(record!.viewer.chromeVersion);
    const info = system.pellora!.buildInfo;
    expect(info.version).toBe(record!.viewer.version);
    expect(info.gitRepositories.map((repository) => repository.name)).toEqual([
      'pellora-viewer',
      'pellora-loader',
      'pellora-engine',
      'pellora-cfi',
    ]);
    // Index 2 is the engine in the order asserted above. Its entry must carry the engine's own
    // sha, which also ends the repository address.
    expect(info.gitRepositories[2]).toMatchObject({ sha: record!.engine.sha, clean: record!.engine.clean });
    expect(info.gitRepositories[2]!.url).toMatch(new RegExp('/pellora/pellora-engine/tree/' + record!.engine.sha + '$'));
    vi.restoreAllMocks();
  });
});
