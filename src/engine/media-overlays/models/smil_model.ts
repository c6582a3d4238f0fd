/**
 * One SMIL document of a publication's narration as a tree: seqs and pars
 * with their text and audio nodes, under a `SmilModel` root that belongs to
 * one spine item. Clip times are seconds; durations and offsets are
 * milliseconds.
 *
 * Only *counted* pars take time: a par with an audio node whose text (if it
 * has one) belongs to the tree's own spine item. Pars whose text names
 * another document, or could not be matched to a spine item, take none.
 */
import { canonicalPath } from '../../../platform/uri';
import { ResolveContentRef } from '../../helpers';
import type { SmilDTO, SmilNodeDTO } from '../../models/package_data';

/**
 * What the narration model reads of its package: address resolution and the
 * reading order. Declared here, as the model's need, so that the model and the
 * package (which makes it) do not import each other.
 */
export interface NarratedPackage {
  resolveRelativeUrl(url: string): string;
  resolveRelativeUrlMO(url: string): string;
  readonly spine?: { readonly items: readonly { readonly idref: string; readonly href: string }[] } | undefined;
}

/** What a tree reads of the narration it belongs to (a `MediaOverlay`). */
export interface SmilOwner {
  readonly package: NarratedPackage;
  readonly skippables: readonly string[];
  readonly escapables: readonly string[];
}

/** The text range of a par whose text fragment is a CFI range (set by the data binding). */
export interface ParCfiRange {
  /** The fragment as the SMIL gives it, e.g. "epubcfi(/99!/4/2/6,/1:0,/1:25)". */
  smilTextSrcCfi: string;
  /** Parent path, start and end joined by commas, e.g. "/4/2/6,/1:0,/1:25". */
  partialRangeCfi: string;
  /** Parent path followed by the start, e.g. "/4/2/6/1:0". */
  partialStartCfi: string;
  /** Parent path followed by the end, e.g. "/4/2/6/1:25". */
  partialEndCfi: string;
  /** The parent element of the text node in which the range starts. */
  cfiTextParent: Element;
}

/** A node that holds children: the root or a time container. */
export type SmilParent = SmilModel | SeqNode | ParNode;

/** A node of the tree's body: what a seq holds. */
export type SmilChild = SeqNode | ParNode | TextNode | AudioNode;

export class SmilNode {
  id = '';
  /** Position among the parent's children; set on every imported node. */
  index: number | undefined;

  constructor(public parent: SmilParent | undefined) {}

  /** The root of the tree. */
  getSmil(): SmilModel {
    let node: SmilNode | SmilModel = this;
    while (node.parent) node = node.parent;
    return node as SmilModel;
  }

  /** Whether `node` is one of this node's strict ancestors. */
  hasAncestor(node: SmilNode | SmilModel | undefined): boolean {
    if (!node) return false;
    for (let parent = this.parent; parent; parent = parent.parent) {
      if (parent === node) return true;
    }
    return false;
  }
}

/** Whether the epub:type text contains any of the words (a substring test, as the words are matched in the book's types). */
function typeContainsAny(epubtype: string, words: readonly string[]): boolean {
  return words.some((word) => word !== '' && epubtype.includes(word));
}

export class TimeContainerNode extends SmilNode {
  children: SmilChild[] | undefined;
  epubtype = '';

  /** The user's words when there are any, else the book's escapable words. */
  isEscapable(userEscapables: readonly string[] = []): boolean {
    return this.#typeMatches(userEscapables, (mo) => mo.escapables);
  }

  /** The user's words when there are any, else the book's skippable words. */
  isSkippable(userSkippables: readonly string[] = []): boolean {
    return this.#typeMatches(userSkippables, (mo) => mo.skippables);
  }

  #typeMatches(userWords: readonly string[], bookWords: (mo: SmilOwner) => readonly string[]): boolean {
    if (this.epubtype === '') return false;
    const mo = this.getSmil().mo;
    if (!mo) return false;
    return typeContainsAny(this.epubtype, userWords.length > 0 ? userWords : bookWords(mo));
  }
}

export class MediaNode extends SmilNode {
  /** Absent only on the audio node made for a par without one. */
  src: string | undefined = '';
}

export class TextNode extends MediaNode {
  readonly nodeType = 'text';
  srcFile = '';
  srcFragmentId = '';
  /** Idref of the spine item whose document the text names; absent when none matched. */
  manifestItemId: string | undefined;

  /** Finds the spine item whose document the text names. */
  updateMediaManifestItemId(): void {
    const smil = this.getSmil();
    if (!smil.href) return;
    const epubPackage = smil.mo?.package;
    if (!epubPackage) return;
    const file = this.srcFile || this.src || '';
    // Compared as canonical paths, as the binding compares them, so that
    // "./ch1.xhtml" or a percent-escaped name both times and binds.
    const wanted = canonicalPath(epubPackage.resolveRelativeUrlMO(ResolveContentRef(file, smil.href)));
    const item = epubPackage.spine?.items.find((candidate) => canonicalPath(epubPackage.resolveRelativeUrl(candidate.href)) === wanted);
    if (item) {
      this.manifestItemId = item.idref;
      return;
    }
    console.error('Cannot set the Media ManifestItemId? ' + this.src + ' && ' + smil.href);
  }
}

export class AudioNode extends MediaNode {
  /** The open-end marker, in seconds. */
  static readonly MAX = 1234567890.1;
  readonly nodeType = 'audio';
  readonly MAX = AudioNode.MAX;
  clipBegin = 0;
  clipEnd = AudioNode.MAX;

  /** 0 for an open clip or one that does not end after it begins. */
  clipDurationMilliseconds(): number {
    const begin = this.clipBegin * 1000;
    const end = this.clipEnd * 1000;
    if (this.clipEnd >= this.MAX || end <= begin) return 0;
    return end - begin;
  }
}

export class ParNode extends TimeContainerNode {
  readonly nodeType = 'par';
  override children: SmilChild[] = [];
  text: TextNode | undefined;
  /** Always present after import: a par without audio gets an open, source-less node of its own. */
  audio: AudioNode | undefined;
  /** The content element the par's text names (set by the data binding). */
  element: Element | undefined;
  /** The text range of a CFI-range par (set by the data binding). */
  cfi: ParCfiRange | undefined;

  /** The first node, from the par itself (or its parent) upwards, whose epub:type contains the word. */
  getFirstSeqAncestorWithEpubType(epubtype: string, includeSelf: boolean): TimeContainerNode | undefined {
    if (!epubtype) return undefined;
    let node: SmilParent | undefined = includeSelf ? this : this.parent;
    while (node && !(node instanceof SmilModel)) {
      if (node.epubtype && node.epubtype.includes(epubtype)) return node;
      node = node.parent;
    }
    return undefined;
  }
}

export class SeqNode extends TimeContainerNode {
  readonly nodeType = 'seq';
  override children: SmilChild[] = [];
  textref = '';
  /** The content element the seq's textref names (set by the data binding). */
  element: Element | undefined;

  durationMilliseconds(): number {
    let total = 0;
    for (const child of this.children) {
      if (child instanceof ParNode) {
        if (isCountedPar(child)) total += child.audio!.clipDurationMilliseconds();
      } else if (child instanceof SeqNode) {
        total += child.durationMilliseconds();
      }
    }
    return total;
  }

  /** Adds the counted audio before `par` to `offset.offset`; true once `par` was met. */
  clipOffset(offset: { offset: number }, par: ParNode): boolean {
    for (const child of this.children) {
      if (child instanceof ParNode) {
        if (child === par) return true;
        if (isCountedPar(child)) offset.offset += child.audio!.clipDurationMilliseconds();
      } else if (child instanceof SeqNode) {
        if (child.clipOffset(offset, par)) return true;
      }
    }
    return false;
  }

  /**
   * The counted par whose clip covers the offset from this seq's start. An
   * offset on the end of a clip belongs to that clip; pars of no duration are
   * never answers.
   */
  parallelAt(milliseconds: number): ParNode | undefined {
    let before = 0;
    for (const child of this.children) {
      const relative = milliseconds - before;
      if (child instanceof ParNode) {
        if (!isCountedPar(child)) continue;
        const duration = child.audio!.clipDurationMilliseconds();
        if (duration > 0 && relative <= duration) return child;
        before += duration;
      } else if (child instanceof SeqNode) {
        const found = child.parallelAt(relative);
        if (found) return found;
        before += child.durationMilliseconds();
      }
    }
    return undefined;
  }

  /** Counts every par in document order into `counter.count` and gives the one at which it equals `n`. */
  nthParallel(n: number, counter: { count: number }): ParNode | undefined {
    for (const child of this.children) {
      if (child instanceof ParNode) {
        counter.count++;
        if (counter.count === n) return child;
      } else if (child instanceof SeqNode) {
        const found = child.nthParallel(n, counter);
        if (found) return found;
      }
    }
    return undefined;
  }
}

/** A par that takes time: it has audio, and its text (if any) belongs to the tree's own spine item. */
export function isCountedPar(par: ParNode): boolean {
  if (!par.audio) return false;
  return !par.text || par.text.manifestItemId === par.getSmil().spineItemId;
}

export class SmilModel {
  readonly parent: undefined = undefined;
  /** Normally one seq: the SMIL body. */
  children: SeqNode[] = [];
  /** The SMIL manifest item's id; "" for the one-phrase tree of a spine item without narration. */
  id = '';
  /** The SMIL href, relative to the package document; "" likewise. */
  href = '';
  spineItemId = '';
  smilVersion: string | undefined;
  /** Seconds, as the package metadata declares it. */
  duration: number | undefined;
  mo: SmilOwner | undefined;
  readonly #syncWords: string[] = [];

  #body(): SeqNode | undefined {
    return this.children[0];
  }

  parallelAt(milliseconds: number): ParNode | undefined {
    return this.#body()?.parallelAt(milliseconds);
  }

  /** The n-th par (from 0) in document order, counting every par. */
  nthParallel(n: number): ParNode | undefined {
    return this.#body()?.nthParallel(n, { count: -1 });
  }

  /** Milliseconds of counted audio before `par` in this tree; 0 when the par is not in it. */
  clipOffset(par: ParNode): number {
    const offset = { offset: 0 };
    const body = this.#body();
    return body && body.clipOffset(offset, par) ? offset.offset : 0;
  }

  durationMilliseconds_Calculated(): number {
    return this.#body()?.durationMilliseconds() ?? 0;
  }

  hasSync(word: string): boolean {
    return this.#syncWords.includes(word);
  }

  /** Adds the words of an epub:type text (blank-separated) that are not yet listed. */
  addSync(text: string): void {
    if (!text) return;
    for (const piece of text.split(/\s+/)) {
      const word = piece.trim();
      if (word && !this.#syncWords.includes(word)) this.#syncWords.push(word);
    }
  }

  static fromSmilDTO(dto: SmilDTO, mediaOverlay: SmilOwner): SmilModel {
    const smil = new SmilModel();
    smil.id = dto.id;
    smil.spineItemId = dto.spineItemId;
    smil.href = dto.href;
    smil.smilVersion = dto.smilVersion;
    smil.duration = numberFrom(dto.duration, 'SMIL duration is string, parsing float... (');
    smil.mo = mediaOverlay;
    importChildren(smil, smil, dto.children ?? []);
    return smil;
  }
}

/** A number from a record value; text is converted with a console error naming the value. */
function numberFrom(value: number | string | undefined, message: string): number | undefined {
  if (typeof value !== 'string') return value;
  console.error(message + value + ')');
  return parseFloat(value);
}

type RecordKey = Exclude<keyof SmilNodeDTO, 'nodeType' | 'children'>;

/** Copies a key present in the record, as it is; a missing required key is logged and the node keeps its value. */
function copyKey<T extends SmilNode>(node: T, dto: SmilNodeDTO, key: RecordKey & keyof T, required: boolean): void {
  if (key in dto && dto[key] !== undefined) {
    (node as Record<string, unknown>)[key] = dto[key];
  } else if (required) {
    console.log('Required property ' + key + ' not found in smil node ' + dto.nodeType);
  }
}

function importChildren(smil: SmilModel, container: SmilParent, records: readonly SmilNodeDTO[]): void {
  records.forEach((record, index) => {
    const node = importNode(smil, container, record);
    if (!node) return;
    node.index = index;
    (container.children as SmilNode[]).push(node);
  });
}

function importNode(smil: SmilModel, parent: SmilParent, dto: SmilNodeDTO): SmilChild | SeqNode | undefined {
  switch (dto.nodeType) {
    case 'seq': {
      const seq = new SeqNode(parent);
      copyKey(seq, dto, 'textref', parent !== smil);
      copyKey(seq, dto, 'id', false);
      copyKey(seq, dto, 'epubtype', false);
      smil.addSync(seq.epubtype);
      importChildren(smil, seq, dto.children ?? []);
      return seq;
    }
    case 'par': {
      const par = new ParNode(parent);
      copyKey(par, dto, 'id', false);
      copyKey(par, dto, 'epubtype', false);
      smil.addSync(par.epubtype);
      importChildren(smil, par, dto.children ?? []);
      for (const child of par.children) {
        if (child instanceof TextNode) par.text = child;
        else if (child instanceof AudioNode) par.audio = child;
        else console.error('Unexpected smil node type: ' + (child as SmilChild).nodeType);
      }
      if (!par.audio) {
        const audio = new AudioNode(par);
        audio.src = undefined;
        par.audio = audio;
      }
      return par;
    }
    case 'text': {
      const text = new TextNode(parent);
      copyKey(text, dto, 'src', true);
      copyKey(text, dto, 'srcFile', true);
      copyKey(text, dto, 'srcFragmentId', false);
      copyKey(text, dto, 'id', false);
      text.updateMediaManifestItemId();
      return text;
    }
    case 'audio': {
      const audio = new AudioNode(parent);
      copyKey(audio, dto, 'src', true);
      copyKey(audio, dto, 'id', false);
      if (dto.clipBegin !== undefined) {
        const begin = numberFrom(dto.clipBegin, 'SMIL clipBegin is string, parsing float... (') as number;
        audio.clipBegin = begin < 0 || Number.isNaN(begin) ? 0 : begin;
      }
      if (dto.clipEnd !== undefined) {
        const end = numberFrom(dto.clipEnd, 'SMIL clipEnd is string, parsing float... (') as number;
        audio.clipEnd = end > audio.clipBegin ? end : AudioNode.MAX;
      }
      return audio;
    }
    default:
      console.error('Unexpected smil node type: ' + dto.nodeType);
      return undefined;
  }
}
