/**
 * The vocabulary of narration steps and the walks over the SMIL trees they
 * make. Every advance reaches the player's step function with a position
 * and an origin: a position above the current par's clip end steps forward,
 * one of `BACK_THRESHOLD` or below steps back. These walks only move
 * iterators and pick SMILs; playing what they land on is the player's.
 */
import type { MediaOverlay } from '../../models/media_overlay';
import type { Spine } from '../../models/spine';
import { SmilIterator } from '../models/smil_iterator';
import { ParNode, SeqNode, type SmilModel, type TimeContainerNode } from '../models/smil_model';
import type { SyncUnit } from './media_overlay_element_highlighter';

/** Where a step comes from: 1 is the clip poll of the audio player. */
export const ORIGIN_BLANK_PAGE = 2;
export const ORIGIN_EMBEDDED = 3;
export const ORIGIN_SPEECH = 4;
export const ORIGIN_FILE_END = 5;
export const ORIGIN_USER = 6;
/** The player's own step past a phrase whose audio cannot be played; it goes the way narration went. */
export const ORIGIN_FAILED = 7;
export const STEP_BACK = -1000;
export const BACK_THRESHOLD = -999;

/** A forward step from a par: just past its clip end. */
export function pastEnd(par: ParNode): number {
  return (par.audio?.clipEnd ?? 0) + 0.1;
}

/** Whether the node is a time container (a seq or a par), not the root. */
function isTimeContainer(node: unknown): node is TimeContainerNode {
  return node instanceof SeqNode || node instanceof ParNode;
}

/** The innermost time container holding the par (itself included) that `test` chooses. */
export function containerOf(par: ParNode, test: (node: TimeContainerNode) => boolean): TimeContainerNode | undefined {
  for (let node: unknown = par; isTimeContainer(node); node = node.parent) {
    if (test(node)) return node;
  }
  return undefined;
}

/** The first par inside a unit, depth first through its children. */
export function firstParInside(unit: SyncUnit): ParNode | undefined {
  for (const child of unit.children) {
    if (child instanceof ParNode) return child;
    if (child instanceof SeqNode) {
      const found = firstParInside(child);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * After a step from `oldPar` onto a par of a unit coarser than a par (the
 * sync granularity): a step inside the old unit goes on past it, and a step
 * back lands on the first par of its unit. False when the walk ran off the
 * SMIL's end.
 */
export function moveByUnit(iterator: SmilIterator, oldPar: ParNode, forward: boolean, unitOf: (par: ParNode) => SyncUnit): boolean {
  const par = iterator.currentPar!;
  const newUnit = unitOf(par);
  const oldUnit = unitOf(oldPar);
  if (newUnit === par) return true;
  if (oldUnit === newUnit) {
    while (iterator.currentPar && iterator.currentPar.hasAncestor(newUnit)) {
      if (forward) iterator.next();
      else iterator.previous();
    }
    if (!iterator.currentPar) return false;
  }
  if (!forward) {
    const current = iterator.currentPar!;
    const unit = unitOf(current);
    if (unit !== current) {
      while (iterator.currentPar && iterator.currentPar.hasAncestor(unit)) iterator.previous();
      if (iterator.currentPar) iterator.next();
      else iterator.reset();
    }
  }
  return true;
}

/**
 * The SMIL narration goes on with: the neighbour in spine order, passing
 * over trees without pars and, as page turns do, those of non-linear items.
 */
export function neighbourSmil(
  mediaOverlay: MediaOverlay | undefined,
  spine: Spine | undefined,
  smil: SmilModel,
  next: boolean,
): SmilModel | undefined {
  if (!mediaOverlay) return undefined;
  for (let candidate = smil; ; ) {
    const neighbour = next ? mediaOverlay.getNextSmil(candidate) : mediaOverlay.getPreviousSmil(candidate);
    if (!neighbour) return undefined;
    candidate = neighbour;
    const item = spine?.getItemById(neighbour.spineItemId);
    if (item && spine?.isValidLinearItem(item.index) === false) continue;
    if (new SmilIterator(neighbour).currentPar) return neighbour;
  }
}
