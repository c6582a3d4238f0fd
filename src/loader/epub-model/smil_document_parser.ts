/**
 * Reads a publication's media overlays into one plain record per spine item,
 * in spine order: the parsed SMIL document where the item has one, a
 * one-phrase record without audio where it has none.
 */
import { readClockValue, resolveClockValue } from './clock_value';
import type { ManifestItemData } from './manifest';
import type { PackageDocument, PackageDocumentFetcher } from './package_document';
import type { SmilAudioDTO, SmilDTO, SmilNodeDTO, SmilParDTO, SmilSeqDTO, SmilTextDTO } from './smil_records';
import type { SpineItemData } from './spine_item_data';
import { hasParseError } from './xml_lookup';

export type { SmilAudioDTO, SmilDTO, SmilNodeDTO, SmilParDTO, SmilSeqDTO, SmilTextDTO } from './smil_records';

export type SmilFetcher = Pick<PackageDocumentFetcher, 'convertPathRelativeToPackageToRelativeToBase' | 'getXmlFileDom'>;

type NodeWithAttributes = Record<string, unknown>;

export class SmilDocumentParser {
  static readonly resolveClockValue = resolveClockValue;

  readonly #packageDocument: PackageDocument;
  readonly #fetcher: SmilFetcher;

  constructor(packageDocument: PackageDocument, fetcher: SmilFetcher) {
    this.#packageDocument = packageDocument;
    this.#fetcher = fetcher;
  }

  /** Builds every record, stores them with `setMoMap`, then calls back once. */
  fillSmilData(callback: () => void): void {
    const packageDocument = this.#packageDocument;
    const spineLength = packageDocument.spineLength();
    if (spineLength === 0) {
      callback();
      return;
    }
    // Without narration nothing is made up, so no item needs a record.
    let narrated = false;
    for (let index = 0; index < spineLength && !narrated; index++) narrated = Boolean(packageDocument.getSpineItem(index)!.media_overlay_id);
    if (!narrated) {
      packageDocument.getMetadata().setMoMap([]);
      callback();
      return;
    }

    interface Place {
      /** Made up for an item without narration only when some other item has it: else nothing reads it. */
      readonly record: SmilDTO | (() => SmilDTO);
      /** Whether the record came from a SMIL document rather than being made up. */
      readonly parsed: boolean;
      settled: boolean;
      failed: boolean;
    }
    const places: Place[] = [];
    let pending = 0;
    let started = false;

    const finish = () => {
      const kept = places.filter((place) => !place.failed);
      const anyParsed = kept.some((place) => place.parsed);
      const records = anyParsed ? kept.map(({ record }) => (typeof record === 'function' ? record() : record)) : [];
      packageDocument.getMetadata().setMoMap(records);
      callback();
    };
    const settle = (place: Place, failed: boolean) => {
      if (place.settled) return;
      place.settled = true;
      place.failed = failed;
      pending -= 1;
      if (started && pending === 0) finish();
    };

    for (let index = 0; index < spineLength; index++) {
      const spineItem = packageDocument.getSpineItem(index)!;
      if (!spineItem.media_overlay_id) {
        places.push({ record: () => syntheticSmilRecord(spineItem), parsed: false, settled: true, failed: false });
        continue;
      }
      const manifestItem = packageDocument.manifest.getManifestItemByIdref(spineItem.media_overlay_id);
      if (!manifestItem) {
        console.error('Cannot find SMIL manifest item for spine/manifest item?! ' + spineItem.media_overlay_id);
        continue;
      }
      const record: SmilDTO = { id: '', href: '', spineItemId: '', children: [] };
      const place: Place = { record, parsed: true, settled: false, failed: false };
      places.push(place);
      pending += 1;
      this.parse(
        spineItem,
        manifestItem,
        record,
        place,
        (token) => settle(token, false),
        (token, error) => {
          console.error('Error when parsing SMIL manifest item ' + manifestItem.href + ':', error);
          settle(token, true);
        },
      );
    }
    started = true;
    if (pending === 0) finish();
  }

  /** Fetches one SMIL document and reads it into `record`. */
  parse<T>(
    spineItem: SpineItemData,
    manifestItem: ManifestItemData,
    record: SmilDTO,
    token: T,
    success: (token: T, record: SmilDTO) => void,
    error: (token: T, error: unknown) => void,
  ): void {
    let path = this.#fetcher.convertPathRelativeToPackageToRelativeToBase(manifestItem.href);
    if (!path.startsWith('/')) path = '/' + path;
    this.#fetcher.getXmlFileDom(
      path,
      (document) => {
        const smil = hasParseError(document) ? undefined : document.getElementsByTagName('smil')[0];
        if (!smil) {
          error(token, new Error('No readable smil element in ' + path));
          return;
        }
        record.smilVersion = smil.getAttribute('version') ?? '';
        record.children = this.getChildren(smil);
        record.href = manifestItem.href;
        record.id = manifestItem.id;
        record.spineItemId = spineItem.idref;
        const mediaItem = this.#packageDocument.getMetadata().getMediaItemByRefinesId(manifestItem.id);
        if (mediaItem) record.duration = mediaItem.duration;
        success(token, record);
      },
      (failure) => error(token, failure),
    );
  }

  /** The records of the element's element children; unknown elements are left out with their subtree. */
  getChildren(element: Element): SmilNodeDTO[] {
    const children: SmilNodeDTO[] = [];
    for (const child of Array.from(element.children)) {
      const node = this.createItemFromElement(child);
      if (node) children.push(node);
    }
    return children;
  }

  /** One node record, or nothing for an element other than body, seq, par, text or audio. */
  createItemFromElement(element: Element): SmilNodeDTO | undefined {
    const nodeName = element.nodeName;
    switch (nodeName) {
      case 'body':
      case 'seq': {
        const seq: SmilSeqDTO = { nodeType: 'seq', children: [] };
        copyAttribute(seq, element, 'epub:textref', nodeName === 'seq');
        copyAttribute(seq, element, 'id');
        copyAttribute(seq, element, 'epub:type');
        seq.children = this.getChildren(element);
        return seq;
      }
      case 'par': {
        const par: SmilParDTO = { nodeType: 'par', children: [] };
        copyAttribute(par, element, 'id');
        copyAttribute(par, element, 'epub:type');
        par.children = this.getChildren(element);
        return par;
      }
      case 'text': {
        const text: SmilTextDTO = { nodeType: 'text', srcFile: '', srcFragmentId: '' };
        copyAttribute(text, element, 'src', true);
        const src = text.src ?? '';
        const pieces = src.split('#');
        text.srcFile = pieces[0]!;
        text.srcFragmentId = pieces.length === 2 ? pieces[1]! : '';
        copyAttribute(text, element, 'id');
        return text;
      }
      case 'audio': {
        const audio: SmilAudioDTO = { nodeType: 'audio', clipBegin: 0, clipEnd: 0 };
        copyAttribute(audio, element, 'src', true);
        copyAttribute(audio, element, 'id');
        const where = (name: string) => name + ' of audio ' + (audio.src ?? '');
        audio.clipBegin = readClockValue(element.getAttribute('clipBegin'), where('clipBegin'));
        audio.clipEnd = readClockValue(element.getAttribute('clipEnd'), where('clipEnd'));
        return audio;
      }
      default:
        return undefined;
    }
  }
}

/**
 * Copies an attribute, found by its full name as written, onto the node under
 * the name after its last ":" ("type" becoming `epubtype`).
 */
function copyAttribute(node: SmilNodeDTO, element: Element, name: string, required = false): void {
  const value = element.getAttribute(name);
  if (value === null) {
    if (required) console.log('Required property ' + name + ' not found in smil node ' + element.nodeName);
    return;
  }
  const key = name.slice(name.lastIndexOf(':') + 1);
  (node as unknown as NodeWithAttributes)[key === 'type' ? 'epubtype' : key] = value;
}

/** The one-phrase record of a spine item without narration: its whole document, no audio. */
function syntheticSmilRecord(spineItem: SpineItemData): SmilDTO {
  return {
    id: '',
    href: '',
    spineItemId: spineItem.idref,
    children: [
      {
        nodeType: 'seq',
        textref: spineItem.href,
        children: [
          {
            nodeType: 'par',
            children: [{ nodeType: 'text', src: spineItem.href, srcFile: spineItem.href, srcFragmentId: '' }],
          },
        ],
      },
    ],
  };
}
