/**
 * The narration model of real publications, read by the real loader: timing
 * and percent-position pairs of mol-navigation, kusamakura's non-ASCII
 * matching, and its missing audio file played through the clip player.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SmilIterator } from '../../../src/engine/media-overlays/models/smil_iterator';
import type { ParNode, SmilModel } from '../../../src/engine/media-overlays/models/smil_model';
import { AudioPlayer } from '../../../src/engine/media-overlays/views/audio_player';
import { ResolveContentRef } from '../../../src/engine/helpers';
import { Package } from '../../../src/engine/models/package';
import { openSample } from '../../loader/epub-model/support';
import { haveSamples, SAMPLES_MISSING } from '../../support/server';
import { waitFor } from '../../support/wait';

if (!haveSamples()) console.log(SAMPLES_MISSING);

/**
 * Runs the loader over a sample folder and wraps the package data it shares in the engine's
 * Package. A folder that yields no package document throws here with its name, instead of failing
 * later on a missing property.
 */
async function sampleBook(folder: string): Promise<Package> {
  const { packageDocument } = await openSample(folder);
  if (!packageDocument) throw new Error(folder + ' did not open');
  return new Package(packageDocument.getSharedJsPackageData());
}

/**
 * Flattens a SMIL tree into its pars in reading order. The iterator stands on the first par once
 * constructed, and currentPar turns falsy past the last one, which ends the loop.
 */
function pars(tree: SmilModel): ParNode[] {
  const all: ParNode[] = [];
  for (const iterator = new SmilIterator(tree); iterator.currentPar; iterator.next()) all.push(iterator.currentPar);
  return all;
}

afterEach(() => vi.restoreAllMocks());

describe.skipIf(!haveSamples())('the narration of sample publications', () => {
  it('times mol-navigation from its clips and converts percentages and positions both ways', async () => {
    const mo = (await sampleBook('mol-navigation')).media_overlay!;
    // Clip times are fractions of a second, so each length is rounded to a whole millisecond
    // before it is compared.
    const durations = mo.smil_models.map((tree) => pars(tree).map((p) => Math.round(p.audio!.clipDurationMilliseconds())));
    expect(durations).toEqual([
      [1233, 6370, 4795, 16820],
      [1365, 5683],
    ]);
    expect(mo.durationMilliseconds_Calculated()).toBeCloseTo(36266, 6);

    // percentToPosition returns its answer through these three holders, and a second call
    // overwrites what the first left in them.
    const smilData: { smilData?: SmilModel } = {};
    const parData: { par?: ParNode } = {};
    const milliseconds: { milliseconds?: number } = {};
    // Half of 36266 ms is 18133 ms. The first three clips take 1233 + 6370 + 4795 = 12398 ms,
    // which leaves 5735 ms into the par at index 3.
    mo.percentToPosition(50, smilData, parData, milliseconds);
    expect(smilData.smilData).toBe(mo.smil_models[0]);
    expect(parData.par).toBe(mo.smil_models[0]!.nthParallel(3));
    expect(milliseconds.milliseconds).toBeCloseTo(5735, 6);
    expect(mo.positionToPercent(0, 3, 5735)).toBeCloseTo(50, 6);

    // 90 percent is 32639.4 ms. Less the 29218 ms of the first SMIL and the 1365 ms clip that
    // opens the second, 2056.4 ms remain inside par 1.
    mo.percentToPosition(90, smilData, parData, milliseconds);
    expect([smilData.smilData, parData.par]).toEqual([mo.smil_models[1], mo.smil_models[1]!.nthParallel(1)]);
    expect(milliseconds.milliseconds).toBeCloseTo(2056.4, 6);
  });

  it('matches kusamakura\'s texts to its non-ASCII document, and times nothing in its pages without narration', async () => {
    const book = await sampleBook('kusamakura-preview');
    const mo = book.media_overlay!;
    expect(mo.smil_models.map((tree) => [tree.spineItemId, tree.id === '' ? 'blank' : 'smil'])).toEqual([
      ['表紙', 'blank'],
      ['目次', 'blank'],
      ['一', 'smil'],
    ]);
    const narrated = pars(mo.smil_models[2]!);
    expect(narrated).toHaveLength(219);
    // One id in the set means that each of the 219 text references was matched to the manifest
    // item with the non-ASCII id.
    expect(new Set(narrated.map((p) => p.text!.manifestItemId))).toEqual(new Set(['一']));
    expect(mo.smil_models.map((tree) => tree.durationMilliseconds_Calculated() > 0)).toEqual([false, false, true]);
    expect(mo.smil_models[2]!.hasSync('chapter')).toBe(true);
  });

  it('fails once and cleanly on kusamakura\'s missing audio file', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const book = await sampleBook('kusamakura-preview');
    const tree = book.media_overlay!.smil_models[2]!;
    const first = tree.nthParallel(0)!;
    // The audio source is written relative to the SMIL, so it is resolved against the SMIL's href
    // first and then against the package.
    const address = book.resolveRelativeUrlMO(ResolveContentRef(first.audio!.src!, tree.href));
    const statuses: boolean[] = [];
    const player = new AudioPlayer((status) => statuses.push(status.isPlaying), () => {}, () => {}, () => {}, () => {});
    player.playFile(first.audio!.src!, address, first.audio!.clipBegin);
    await waitFor(() => expect(error).toHaveBeenCalled());
    await waitFor(() => expect(statuses.at(-1)).toBe(false));
    expect(error).toHaveBeenCalledTimes(1);
    expect(String(error.mock.calls[0]![0])).toContain('fmse004b.mp3 cannot be played');
    expect(player.isPlaying()).toBe(false);
    player.reset();
  });
});
