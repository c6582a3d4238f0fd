/**
 * Keeps the background soundtracks of content documents (audio elements
 * marked as soundtracks) in step with what the reader shows: at each page
 * change they loop, lose their autoplay and pause unless their document is
 * the current one; the viewer plays and pauses the current ones on the
 * user's command, and the soundtrack follows the narration into the
 * document being narrated.
 */
import { playMedia, type ElementSelection } from '../../platform/dom';
import { Events, PelloraSDK, type EventKey } from '../globals';
import type { SpineItem } from '../models/spine_item';
import type { PaginationChangedData } from './page_view';
import type { BackgroundAudioTrackManagerService, MediaOverlayStatus, SoundtrackReader } from './reader_services';

export type { SoundtrackReader };

/** A loaded document that may hold soundtracks. */
interface RegistryEntry {
  $iframe: ElementSelection<HTMLIFrameElement>;
  href: string;
  /** Absent, which counts as false, until the first page change. */
  active?: boolean;
}

const SOUNDTRACK_TYPES = ['ibooks:soundtrack', 'media:soundtrack', 'media:background'] as const;
const LOG_SOURCE = 'BackgroundAudioTrackManager';

/** An audio element whose "epub:type" (or, when that is absent or empty, "type") names a soundtrack. */
export function isSoundtrack(audio: Element): boolean {
  const type = audio.getAttribute('epub:type') || audio.getAttribute('type') || '';
  return SOUNDTRACK_TYPES.some((marker) => type.includes(marker));
}

function soundtracksOf(entry: RegistryEntry): HTMLMediaElement[] {
  const contentDocument = entry.$iframe[0]?.contentDocument;
  if (!contentDocument) return [];
  return [...contentDocument.querySelectorAll('audio')].filter(isSoundtrack) as HTMLMediaElement[];
}

function logError(context: string, error: unknown): void {
  console.error(LOG_SOURCE + ': ' + context + ':', error);
}

export class BackgroundAudioTrackManager implements BackgroundAudioTrackManagerService {
  readonly #reader: SoundtrackReader;
  /** By spine item idref; `null` is an emptied entry, which keeps its key. Lives as long as the reader, across books. */
  readonly #registry = new Map<string, RegistryEntry | null>();
  #playState = false;
  #onPlayPause: ((playing: boolean) => void) | undefined;
  #onIsAvailable: ((available: boolean) => void) | undefined;
  /** Counts play-or-pause actions, so that a late refusal of `play()` knows whether it still speaks for the soundtrack. */
  #action = 0;

  constructor(reader: SoundtrackReader) {
    this.#reader = reader;
    this.#listen('CONTENT_DOCUMENT_LOADED', (frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem) =>
      this.#onDocumentLoaded(frame, spineItem),
    );
    this.#listen('PAGINATION_CHANGED', (data: PaginationChangedData) => this.#onPageChanged(data));
    this.#listen('MEDIA_OVERLAY_STATUS_CHANGED', (status: MediaOverlayStatus) => this.#onNarrationStatus(status));
  }

  setCallback_PlayPause(callback: (playing: boolean) => void): void {
    this.#onPlayPause = callback;
  }

  setCallback_IsAvailable(callback: (available: boolean) => void): void {
    this.#onIsAvailable = callback;
  }

  /** Records the user's wish; acts on nothing by itself. */
  setPlayState(wantPlaying: boolean): void {
    this.#playState = Boolean(wantPlaying);
  }

  /** Plays or pauses the soundtracks of the active document, after telling the PlayPause callback. */
  playPause(play: boolean): void {
    const action = ++this.#action;
    this.#onPlayPause?.(play);
    const started: Promise<boolean>[] = [];
    try {
      let activeSeen = false;
      for (const entry of this.#registry.values()) {
        if (!entry?.active) continue;
        if (activeSeen) console.error('More than one active iframe?? (pagination)');
        activeSeen = true;
        for (const soundtrack of soundtracksOf(entry)) {
          if (play) started.push(playMedia(soundtrack, (error) => this.#onRefused(action, soundtrack, error)));
          else soundtrack.pause();
        }
      }
    } catch (error) {
      logError('play or pause failed', error);
    }
    if (started.length) void this.#reportWhenNonePlays(action, started);
  }

  #listen<A extends unknown[]>(key: EventKey, handler: (...args: A) => void): void {
    this.#reader.on(Events[key], (...args: A) => {
      PelloraSDK.logEvent(key, 'ON', LOG_SOURCE);
      handler(...args);
    });
  }

  /** A refusal that a later action overtook (a pause interrupting the start) is no news. */
  #onRefused(action: number, soundtrack: HTMLMediaElement, error: unknown): void {
    if (action !== this.#action && (error as { name?: unknown } | null)?.name === 'AbortError') return;
    logError('the soundtrack ' + (soundtrack.currentSrc || soundtrack.src || '(no source)') + ' did not play', error);
  }

  /** When every soundtrack refused to play, the PlayPause callback hears that nothing plays. */
  async #reportWhenNonePlays(action: number, started: Promise<boolean>[]): Promise<void> {
    const outcomes = await Promise.all(started);
    if (action === this.#action && !outcomes.includes(true)) this.#onPlayPause?.(false);
  }

  #onDocumentLoaded(frame: ElementSelection<HTMLIFrameElement>, spineItem: SpineItem): void {
    try {
      if (!spineItem?.idref || !frame?.[0]) return;
      const entry: RegistryEntry = { $iframe: frame, href: spineItem.href };
      this.#registry.set(spineItem.idref, entry);
      // Soundtracks play only while the user wants them, and the page change that shows
      // the document decides that: their own autoplay must not start them meanwhile.
      for (const soundtrack of soundtracksOf(entry)) {
        soundtrack.removeAttribute('autoplay');
        soundtrack.autoplay = false;
        soundtrack.pause();
      }
    } catch (error) {
      logError('a loaded document could not be registered', error);
    }
  }

  #onPageChanged(data: PaginationChangedData): void {
    let found = false;
    const openPages = data?.paginationInfo?.openPages ?? [];
    for (const [idref, entry] of this.#registry) {
      try {
        const shown = openPages.some((page) => page.idref === idref);
        // A change that names no item still has a current document when every open page shows the same one.
        const current = data?.spineItem?.idref === idref || (openPages.length > 0 && openPages.every((page) => page.idref === idref));
        if (!current && !shown) {
          this.#registry.set(idref, null);
          continue;
        }
        if (!entry) continue;
        entry.active = current;
        for (const soundtrack of soundtracksOf(entry)) {
          soundtrack.setAttribute('loop', 'loop');
          soundtrack.removeAttribute('autoplay');
          if (!current) soundtrack.pause();
          found = true;
        }
      } catch (error) {
        logError('the soundtracks of ' + idref + ' could not be updated', error);
      }
    }
    this.#onIsAvailable?.(found);
    this.playPause(found && this.#playState);
  }

  /** The soundtrack follows the narration, but only once the narration has left the active document. */
  #onNarrationStatus(status: MediaOverlayStatus): void {
    try {
      if (!status || !('smilIndex' in status) || typeof status.smilIndex !== 'number') return;
      const narrated = this.#reader.package()?.media_overlay?.smilAt(status.smilIndex)?.spineItemId;
      if (!narrated) return;
      let switchedOff = false;
      for (const [idref, entry] of this.#registry) {
        if (!entry?.active || idref === narrated) continue;
        this.playPause(false);
        entry.active = false;
        switchedOff = true;
      }
      if (!switchedOff) return;
      const narratedEntry = this.#registry.get(narrated);
      if (narratedEntry && !narratedEntry.active) narratedEntry.active = true;
      if (this.#playState) this.playPause(true);
    } catch (error) {
      logError('the narration could not be followed', error);
    }
  }
}
