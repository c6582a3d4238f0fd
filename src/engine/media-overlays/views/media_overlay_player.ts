/**
 * The narration state machine of one opened book. It holds the narration
 * position (an iterator standing on the current par), plays that par in one
 * of four ways (an audio clip, an embedded audio or video element of the
 * document, speech of the phrase's text, or a silent blank page), marks it
 * and keeps it in view, moves phrase by phrase and from SMIL to SMIL (turning
 * pages and opening documents as it goes), follows the page changes of the
 * reader, and reports its state as "MediaOverlayStatusChanged" records.
 *
 * Every automatic advance (clip position, end of a file, of speech, of an
 * embedded element, of a blank page) and every user step passes through one
 * step function, `onAudioPositionChanged`, with a position and an origin:
 * 1 the clip poll, 2 a blank page, 3 an embedded element, 4 speech, 5 the end
 * of the file, 6 the user. A position above the current par's clip end steps
 * forward, one of -999 or below steps back.
 */
import type { EventEmitter } from '../../../platform/events';
import type { TimerHandle } from '../../../platform/timers';
import { hasScheme, isAbsoluteAddress } from '../../../platform/uri';
import { Events } from '../../globals';
import { ResolveContentRef } from '../../helpers';
import type { Package } from '../../models/package';
import type { SpineItem } from '../../models/spine_item';
import type { ViewerSettings } from '../../models/viewer_settings';
import { NARRATION_CFI_BLACKLISTS } from '../../views/cfi_blacklists';
import type { PaginationChangedData } from '../../views/page_view';
import type { MediaOverlayPlayerService, MediaOverlayStatus, MediaOverlayStatusCallback } from '../../views/reader_services';
import type { ReaderView } from '../../views/reader_view';
import type { MediaOverlay } from '../models/media_overlay';
import { SmilIterator } from '../models/smil_iterator';
import { ParNode, SeqNode, type SmilModel, type TimeContainerNode } from '../models/smil_model';
import { AudioPlayer, type AudioFailure } from './audio_player';
import { getMediaOverlayData } from './media_overlay_data_injector';
import { MediaOverlayElementHighlighter, type SyncUnit } from './media_overlay_element_highlighter';
import type { MediaFileUrls } from './media_file_urls';
import { narrationRange, shortenCfiFragment, splitRangeFragment } from './narration_cfi';

/** What the player uses of the reader facade. */
export type NarrationReader = Pick<
  ReaderView,
  | 'package'
  | 'viewerSettings'
  | 'userStyles'
  | 'spine'
  | 'getLoadedSpineItems'
  | 'getElementByCfi'
  | 'getElementById'
  | 'getElement'
  | 'getFirstVisibleMediaOverlayElement'
  | 'openContentUrl'
  | 'insureElementVisibility'
  | 'listenerCount'
> &
  Pick<EventEmitter, 'on' | 'off' | 'emit'> & { readonly mediaFiles?: MediaFileUrls };

const ORIGIN_BLANK_PAGE = 2;
const ORIGIN_EMBEDDED = 3;
const ORIGIN_SPEECH = 4;
const ORIGIN_FILE_END = 5;
const ORIGIN_USER = 6;
/** The player's own step past a phrase whose audio cannot be played; it goes the way narration went. */
const ORIGIN_FAILED = 7;
const STEP_BACK = -1000;
const BACK_THRESHOLD = -999;

const BLANK_PAGE_DELAY = 100;
const BLANK_PAGE_WAIT = 2000;
const PLAYING_REPORT_DELAY = 80;
const FIRST_POSITION_REPORT = 500;
const POSITION_REPORT_INTERVAL = 1500;
const SPEECH_RETRY = 5;

/** Schemes of an absolute audio `src` that may be played: remote audio and object URLs. */
const PLAYABLE_SCHEMES = /^(https?|blob):/i;

/** A forward step from a par: just past its clip end. */
function pastEnd(par: ParNode): number {
  return (par.audio?.clipEnd ?? 0) + 0.1;
}

/** Whether the node is a time container (a seq or a par), not the root. */
function isTimeContainer(node: unknown): node is TimeContainerNode {
  return node instanceof SeqNode || node instanceof ParNode;
}

/** The first par inside a unit, depth first through its children. */
function firstParInside(unit: SyncUnit): ParNode | undefined {
  for (const child of unit.children) {
    if (child instanceof ParNode) return child;
    if (child instanceof SeqNode) {
      const found = firstParInside(child);
      if (found) return found;
    }
  }
  return undefined;
}

/** A scroll view says whether it scrolls continuously; the other views do not. */
function isScrollView(initiator: unknown): boolean {
  return typeof (initiator as { isContinuousScroll?: unknown } | null)?.isContinuousScroll === 'function';
}

export class MediaOverlayPlayer implements MediaOverlayPlayerService {
  readonly #reader: NarrationReader;
  readonly #onStatusChanged: MediaOverlayStatusCallback;
  readonly #package: Package | undefined;
  readonly #settings: ViewerSettings;
  readonly #audioPlayer: AudioPlayer;
  readonly #highlighter: MediaOverlayElementHighlighter;
  readonly #speech: SpeechSynthesis | undefined;
  readonly #mediaFiles: MediaFileUrls | undefined;

  #smilIterator: SmilIterator | undefined;
  #speaking = false;
  #ttsText: string | undefined;
  #currentTTS: SpeechSynthesisUtterance | undefined;
  #embeddedElement: HTMLMediaElement | undefined;
  #embeddedPlaying = false;
  #blankPageTimer: TimerHandle | undefined;
  #blankPageStart: TimerHandle | undefined;
  /** Seconds into the next clip, set by `mediaOverlaysOpenContentUrl`. */
  #clipOffset = 0;
  /** Seconds, the last position given to the step function. */
  #lastPosition = 0;
  #parChanged = false;
  #lastPaginationData: PaginationChangedData | undefined;
  #firstPositionReport: TimerHandle | undefined;
  #positionReport: ReturnType<typeof setInterval> | undefined;
  #playingReport: TimerHandle | undefined;
  #speechRetry: TimerHandle | undefined;
  #noForcedVisibility = false;
  #resumeAtNextPageChange = false;
  #automaticNextSmil = true;
  /** Raised by every new clip, pause and reset: a file read that comes back after it plays nothing. */
  #playRequest = 0;
  /** A clip waits for its file to be read. */
  #loadingFile = false;
  /** Whether the last status said (by its record or by `isPlaying`) that narration plays; nothing before the first. */
  #toldPlaying: boolean | undefined;
  /** The file of the clip asked for last, as the publication names it. */
  #clipFile = '';
  /** The SMIL whose files (and its successor's) the publication's object URLs were last narrowed to. */
  #filesKeptFor: SmilModel | undefined;
  readonly #smilFiles = new WeakMap<SmilModel, string[]>();
  /** The phrase narration stopped on because its audio failed: next and previous move from it. */
  #failedPar: ParNode | undefined;
  /** The last user step went back: a phrase that fails is then passed backwards too. */
  #backward = false;

  readonly #onReaderViewDestroyed = () => this.reset();
  readonly #onSettingsAppliedListener = () => this.onSettingsApplied();
  readonly #onEmbeddedEndListener = () => this.onEmbeddedEnd();

  constructor(reader: NarrationReader, onStatusChanged: MediaOverlayStatusCallback) {
    this.#reader = reader;
    this.#onStatusChanged = onStatusChanged;
    this.#audioPlayer = new AudioPlayer(
      (status) => this.#report(status),
      (position, origin) => this.onAudioPositionChanged(position, origin),
      () => this.onAudioEnded(),
      () => this.onAudioPlay(),
      () => this.onAudioPause(),
      undefined,
      (failure) => this.#onClipFailed(failure),
    );
    const speech = (globalThis as { speechSynthesis?: SpeechSynthesis | null }).speechSynthesis;
    this.#speech = speech ?? undefined;
    this.#package = reader.package();
    this.#settings = reader.viewerSettings();
    this.#mediaFiles = reader.mediaFiles;
    this.#highlighter = new MediaOverlayElementHighlighter(reader);
    reader.on(Events.READER_VIEW_DESTROYED, this.#onReaderViewDestroyed);
    reader.on(Events.SETTINGS_APPLIED, this.#onSettingsAppliedListener);
    this.onSettingsApplied();
  }

  /** Stops for good and leaves the reader: the player of the next book takes over. */
  close(): void {
    this.reset();
    this.#reader.off(Events.READER_VIEW_DESTROYED, this.#onReaderViewDestroyed);
    this.#reader.off(Events.SETTINGS_APPLIED, this.#onSettingsAppliedListener);
  }

  // -------------------------------------------------------------------------
  // State

  get #currentPar(): ParNode | undefined {
    return this.#smilIterator?.currentPar;
  }

  get #mediaOverlay(): MediaOverlay | undefined {
    return this.#package?.media_overlay;
  }

  /** True while a clip, speech, an embedded element or a blank-page wait plays; no value otherwise. */
  isPlaying(): true | undefined {
    const playing =
      this.#audioPlayer.isPlaying() ||
      this.#audioPlayer.hasPendingPlay() ||
      this.#loadingFile ||
      this.#speaking ||
      this.#embeddedPlaying ||
      this.#blankPageTimer !== undefined ||
      this.#blankPageStart !== undefined;
    return playing ? true : undefined;
  }

  isMediaOverlayAvailable(): boolean {
    return Boolean(this.#reader.getFirstVisibleMediaOverlayElement());
  }

  narratedSmil(): SmilModel | undefined {
    return this.#smilIterator?.smil;
  }

  isPlayingCfi(): boolean {
    return Boolean(this.#currentPar?.cfi);
  }

  setAutomaticNextSmil(automatic: boolean): void {
    this.#automaticNextSmil = automatic;
  }

  touchInit(): boolean {
    return this.#audioPlayer.touchInit();
  }

  applyStyles(): void {
    this.#highlighter.reDo();
  }

  onSettingsApplied(): void {
    this.#audioPlayer.setRate(this.#settings.mediaOverlaysRate);
    this.#audioPlayer.setVolume(this.#settings.mediaOverlaysVolume / 100);
  }

  /**
   * Every status goes out here. A listener may read the record or ask
   * `isPlaying` at each one (the page's bridge does): `#toldPlaying` is
   * whether either said "playing" last, so that a pause or stop ending a
   * reported play always says "not playing" once more, whatever the audio
   * element still reports (or no longer reports) of it. Nothing is known
   * before the first status.
   */
  #report(status: MediaOverlayStatus): void {
    const playing = 'playPosition' in status || status.isPlaying || Boolean(this.isPlaying());
    // A "not playing" that every listener already has says nothing.
    if (!playing && this.#toldPlaying === false) return;
    this.#toldPlaying = playing;
    this.#onStatusChanged(status);
  }

  /** After a pause or stop: "not playing", when a play was reported and nothing plays now. */
  #reportStopped(): void {
    if (this.#toldPlaying && !this.isPlaying()) this.#report({ isPlaying: false });
  }

  // -------------------------------------------------------------------------
  // Playing the current par

  #positionOn(par: ParNode): void {
    const smil = par.getSmil();
    if (this.#smilIterator?.smil === smil) this.#smilIterator.reset();
    else this.#smilIterator = new SmilIterator(smil);
    this.#smilIterator.goToPar(par);
  }

  playPar(par: ParNode): void {
    this.#positionOn(par);
    if (!this.#currentPar) {
      console.log('playPar !_smilIterator.currentPar');
      return;
    }
    this.playCurrentPar();
  }

  playCurrentPar(): void {
    this.#noForcedVisibility = false;
    this.#failedPar = undefined;
    this.#dropFileRead();
    const iterator = this.#smilIterator;
    const par = iterator?.currentPar;
    if (!iterator || !par) {
      console.log('playCurrentPar !_smilIterator || !_smilIterator.currentPar ???');
      return;
    }

    if (iterator.smil.id === '') {
      this.#audioPlayer.reset();
      this.resetTTS();
      this.resetEmbedded();
      this.resetBlankPage();
      this.#blankPageStart = setTimeout(() => {
        this.#blankPageStart = undefined;
        this.playBlankPage();
      }, BLANK_PAGE_DELAY);
      return;
    }

    const audio = par.audio;
    if (audio?.src) {
      this.resetTTS();
      this.resetEmbedded();
      this.resetBlankPage();
      const length = audio.clipEnd - audio.clipBegin;
      if (length <= 0 || this.#clipOffset > length) {
        console.log('### MO XXX PAR OFFSET: ' + this.#clipOffset + ' / ' + length);
        this.#clipOffset = 0;
      }
      this.#playClip(iterator.smil, audio.src, audio.clipBegin + this.#clipOffset);
    } else {
      this.#clipOffset = 0;
      this.#audioPlayer.reset();
      if (par.element) this.#playElement(par.element);
      else if (par.cfi) this.#speakRange(par);
      // A par with neither plays nothing: marking it opens its document.
    }

    this.#clipOffset = 0;
    this.highlightCurrentPar();
  }

  /** Plays a clip of the SMIL's audio `src` from `seconds`, through an object URL where the publication is read by the page. */
  #playClip(smil: SmilModel, src: string, seconds: number): void {
    this.#clipFile = src;
    if (!this.#isAllowedAudioSource(src)) {
      console.error('Narration audio not played: its address is not one of the publication, http(s) or blob: ' + src);
      this.#audioPlayer.reset();
      this.#report({ isPlaying: false });
      // After the par has been marked: the step past it comes as from any failed file.
      const request = this.#playRequest;
      setTimeout(() => {
        if (request === this.#playRequest) this.#onClipFailed('unplayable');
      });
      return;
    }
    const relative = !isAbsoluteAddress(src);
    const path = relative ? ResolveContentRef(src, smil.href) : src;
    this.#clipFile = path;
    const address = relative && this.#package ? this.#package.resolveRelativeUrlMO(path) : path;
    const files = relative ? this.#mediaFiles : undefined;
    if (files) this.#keepFilesOf(smil, files);
    const madeUrl = files?.lookup(path);
    if (madeUrl) {
      this.#audioPlayer.playFile(src, madeUrl, seconds);
      return;
    }
    const loading = files?.load(path);
    if (!loading) {
      this.#audioPlayer.playFile(src, address, seconds);
      return;
    }
    // The clip before must not play on (and step) while this file is read.
    this.#audioPlayer.reset();
    this.#loadingFile = true;
    const request = this.#playRequest;
    loading.then(
      (url) => {
        if (request !== this.#playRequest) return;
        this.#loadingFile = false;
        this.#audioPlayer.playFile(src, url, seconds);
      },
      (error: unknown) => {
        if (request !== this.#playRequest) return;
        this.#loadingFile = false;
        console.error('Narration audio ' + path + ' could not be read from the publication: ' + String(error));
        this.#report({ isPlaying: false });
        this.#onClipFailed('unplayable');
      },
    );
  }

  /**
   * The clip of the current phrase cannot be played. A file that fails (it
   * is missing, unreadable or refused by the server) is passed: narration
   * goes on with the next phrase, in the direction it was going, and a run
   * of failures goes the same way to the end of its document, where
   * narration goes on or stops as at any end of a document; it never starts
   * over. A start that the web view refuses (an autoplay policy) would be
   * refused for every phrase: narration stops on the phrase, unmarked, and
   * play tries it again.
   */
  #onClipFailed(failure: AudioFailure): void {
    // Only the request of the current phrase can fail: a pause, a reset or another phrase drops it first.
    const par = this.#currentPar;
    if (!par) return;
    const phrase = par.text?.src ?? '';
    this.#highlighter.reset();
    this.#failedPar = par;
    if (failure === 'refused') {
      console.error('Narration stopped at ' + phrase + ': the web view refused to play ' + this.#clipFile);
      this.#reportStopped();
      return;
    }
    console.error('Narration passes over ' + phrase + ': its audio ' + this.#clipFile + ' cannot be played');
    this.onAudioPositionChanged(this.#backward ? STEP_BACK : pastEnd(par), ORIGIN_FAILED);
  }

  /** Of the files read from the publication, keeps those of this SMIL and of the one narration goes on with; the others are released. */
  #keepFilesOf(smil: SmilModel, files: MediaFileUrls): void {
    if (this.#filesKeptFor === smil) return;
    this.#filesKeptFor = smil;
    const next = this.#neighbourSmil(smil, true);
    files.retain([...this.#filesOf(smil), ...(next ? this.#filesOf(next) : [])]);
  }

  /** The publication paths of a SMIL's audio files (relative sources only). */
  #filesOf(smil: SmilModel): string[] {
    let paths = this.#smilFiles.get(smil);
    if (!paths) {
      const found = new Set<string>();
      for (const iterator = new SmilIterator(smil); iterator.currentPar; iterator.next()) {
        const src = iterator.currentPar.audio?.src;
        if (src && !isAbsoluteAddress(src)) found.add(ResolveContentRef(src, smil.href));
      }
      paths = [...found];
      this.#smilFiles.set(smil, paths);
    }
    return paths;
  }

  /** Relative paths, the publication's own addresses, http(s) and blob: are played; other schemes (file:, content:, data: ...) are not. */
  #isAllowedAudioSource(src: string): boolean {
    if (!hasScheme(src)) return true;
    if (PLAYABLE_SCHEMES.test(src)) return true;
    const roots = [this.#package?.rootUrl, this.#package?.rootUrlMO].filter((root): root is string => Boolean(root));
    return roots.some((root) => src.startsWith(root.endsWith('/') ? root : root + '/'));
  }

  /** A par without audio bound to an element: an embedded audio or video element plays, other text is spoken. */
  #playElement(element: Element): void {
    this.#lastPosition = 0;
    const name = element.localName.toLowerCase();
    if (name === 'audio' || name === 'video') {
      this.resetTTS();
      this.resetBlankPage();
      if (this.#embeddedElement) this.resetEmbedded();
      const media = element as HTMLMediaElement;
      this.#embeddedElement = media;
      media.pause();
      media.currentTime = 0;
      this.#playEmbedded(media);
      media.addEventListener('ended', this.#onEmbeddedEndListener);
      this.#embeddedPlaying = true;
      this.#reportPlayingSoon();
      return;
    }
    this.resetEmbedded();
    this.resetBlankPage();
    this.#speakText(element.textContent ?? '');
  }

  #playEmbedded(media: HTMLMediaElement): void {
    media.play()?.catch((error: unknown) => {
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (this.#embeddedElement !== media || !this.#embeddedPlaying) return;
      console.error('Narrated media element could not be played: ' + String(error));
      this.#embeddedPlaying = false;
      this.#clearPlayingReport();
      this.#report({ isPlaying: false });
    });
  }

  #speakRange(par: ParNode): void {
    this.#lastPosition = 0;
    this.resetEmbedded();
    this.resetBlankPage();
    this.#highlighter.reset();
    const cfi = par.cfi!;
    let text = '';
    try {
      text = narrationRange(cfi.cfiTextParent.ownerDocument, cfi.partialStartCfi, cfi.partialEndCfi).toString();
    } catch (error) {
      console.error(error);
    }
    this.#speakText(text);
  }

  #speakText(text: string): void {
    if (text.trim()) {
      this.#ttsText = text;
      this.speakTTS(text);
    } else {
      this.#ttsText = undefined;
    }
  }

  playBlankPage(): void {
    this.resetBlankPage();
    const timer = setTimeout(() => {
      if (timer !== this.#blankPageTimer) return;
      this.resetBlankPage();
      const par = this.#currentPar;
      if (!par) {
        this.reset();
        return;
      }
      this.#lastPosition = 0;
      this.onAudioPositionChanged(pastEnd(par), ORIGIN_BLANK_PAGE);
    }, BLANK_PAGE_WAIT);
    this.#blankPageTimer = timer;
    this.#report({ isPlaying: true });
  }

  highlightCurrentPar(): void {
    const iterator = this.#smilIterator;
    const par = iterator?.currentPar;
    if (!iterator || !par) return;
    const mediaOverlay = this.#mediaOverlay;
    const activeClass = mediaOverlay?.activeClass ?? '';
    const playbackActiveClass = mediaOverlay?.playbackActiveClass ?? '';

    if (par.text?.srcFragmentId) {
      if (par.element) {
        if (!this.#highlighter.isElementHighlighted(par)) {
          this.#highlighter.highlightElement(par, activeClass, playbackActiveClass);
          if (!this.#noForcedVisibility) this.#reader.insureElementVisibility(iterator.smil.spineItemId, par.element, this);
        }
        return;
      }
      if (par.cfi) {
        if (!this.#highlighter.isCfiHighlighted(par)) {
          this.#highlighter.highlightCfi(par, activeClass, playbackActiveClass);
          if (!this.#noForcedVisibility) this.#reader.insureElementVisibility(iterator.smil.spineItemId, par.cfi.cfiTextParent, this);
        }
        return;
      }
    }

    if (!par.element && par.text) {
      // The par's document is not shown (or its element is missing): open it, and let its page change start the par.
      // The clip stops meanwhile, so that it never plays on past its end unmarked.
      const src = par.text.src ?? '';
      const smilHref = iterator.smil.href;
      this.#audioPlayer.reset();
      this.#smilIterator = undefined;
      if (!this.#reader.openContentUrl(src, smilHref, this)) {
        console.error('Narration stopped: the document of the phrase cannot be opened: ' + src);
        this.reset();
      }
    }
  }

  play(): void {
    const iterator = this.#smilIterator;
    if (iterator && iterator.smil.id === '') {
      this.playBlankPage();
      return;
    }
    const embedded = this.#embeddedElement;
    if (embedded) {
      this.#embeddedPlaying = true;
      this.#playEmbedded(embedded);
      this.#report({ isPlaying: true });
    } else if (this.#ttsText) {
      this.speakTTS(undefined);
    } else if (!this.#audioPlayer.play()) {
      if (this.#currentPar?.audio?.src) {
        // The clip's request ended before it played (a pause while it was loading, a file that failed): ask again.
        this.playCurrentPar();
        return;
      }
      console.log('Audio player was dead, reactivating...');
      this.reset();
      this.toggleMediaOverlay();
      return;
    }
    this.highlightCurrentPar();
  }

  pause(): void {
    this.#noForcedVisibility = false;
    this.#dropFileRead();
    if (this.#blankPageTimer !== undefined || this.#blankPageStart !== undefined) {
      this.resetBlankPage();
    } else if (this.#embeddedPlaying) {
      this.#embeddedPlaying = false;
      this.#clearPlayingReport();
      this.#embeddedElement?.pause();
      this.#report({ isPlaying: false });
    } else if (this.#speaking) {
      this.pauseTTS();
    } else {
      this.#audioPlayer.pause();
    }
    this.#highlighter.reset();
    this.#reportStopped();
  }

  reset(): void {
    this.#clipOffset = 0;
    this.#dropFileRead();
    this.#audioPlayer.reset();
    this.resetTTS();
    this.resetEmbedded();
    this.resetBlankPage();
    this.#stopPositionReport();
    this.#highlighter.reset();
    this.#smilIterator = undefined;
    this.#parChanged = false;
    this.#failedPar = undefined;
    this.#filesKeptFor = undefined;
    this.#mediaFiles?.revokeAll();
    this.#reportStopped();
  }

  /** A clip whose file is still being read will not play when the read comes back. */
  #dropFileRead(): void {
    this.#playRequest++;
    this.#loadingFile = false;
  }

  resetTTS(): void {
    this.#ttsText = undefined;
    this.#dropUtterance();
    this.pauseTTS();
  }

  resetBlankPage(): void {
    if (this.#blankPageStart !== undefined) {
      clearTimeout(this.#blankPageStart);
      this.#blankPageStart = undefined;
    }
    if (this.#blankPageTimer === undefined) return;
    clearTimeout(this.#blankPageTimer);
    this.#blankPageTimer = undefined;
    this.#report({ isPlaying: false });
  }

  resetEmbedded(): void {
    const element = this.#embeddedElement;
    if (element) {
      element.removeEventListener('ended', this.#onEmbeddedEndListener);
      element.pause();
      this.#embeddedElement = undefined;
      this.#clearPlayingReport();
      const wasPlaying = this.#embeddedPlaying;
      this.#embeddedPlaying = false;
      if (wasPlaying) this.#report({ isPlaying: false });
    }
    this.#embeddedPlaying = false;
  }

  onEmbeddedEnd(): void {
    this.#lastPosition = 0;
    this.#embeddedPlaying = false;
    const par = this.#currentPar;
    if (!par) this.reset();
    else this.onAudioPositionChanged(pastEnd(par), ORIGIN_EMBEDDED);
  }

  #reportPlayingSoon(): void {
    this.#clearPlayingReport();
    this.#playingReport = setTimeout(() => {
      this.#playingReport = undefined;
      this.#report({ isPlaying: true });
    }, PLAYING_REPORT_DELAY);
  }

  #clearPlayingReport(): void {
    if (this.#playingReport === undefined) return;
    clearTimeout(this.#playingReport);
    this.#playingReport = undefined;
  }

  // -------------------------------------------------------------------------
  // Clip callbacks and the position report

  onAudioPlay(): void {
    this.onAudioPause();
    this.#firstPositionReport = setTimeout(() => {
      this.#firstPositionReport = undefined;
      this.#reportPosition();
      this.#positionReport = setInterval(() => this.#reportPosition(), POSITION_REPORT_INTERVAL);
    }, FIRST_POSITION_REPORT);
  }

  onAudioPause(): void {
    this.#lastPosition = 0;
    this.#stopPositionReport();
  }

  onAudioEnded(): void {
    this.onAudioPause();
    if (this.#parChanged) {
      this.#parChanged = false;
      return;
    }
    const par = this.#currentPar;
    if (par) this.onAudioPositionChanged(pastEnd(par), ORIGIN_FILE_END);
    else this.reset();
  }

  #stopPositionReport(): void {
    if (this.#firstPositionReport !== undefined) clearTimeout(this.#firstPositionReport);
    if (this.#positionReport !== undefined) clearInterval(this.#positionReport);
    this.#firstPositionReport = undefined;
    this.#positionReport = undefined;
  }

  #reportPosition(): void {
    const iterator = this.#smilIterator;
    const par = iterator?.currentPar;
    if (!iterator || !par) return;
    const playPosition = this.#lastPosition - (par.audio?.clipBegin ?? 0);
    if (!(playPosition > 0)) return;
    const smilIndex = this.#mediaOverlay?.smil_models.indexOf(iterator.smil) ?? -1;
    let parIndex = 0;
    for (const counter = new SmilIterator(iterator.smil); counter.currentPar && counter.currentPar !== par; counter.next()) parIndex++;
    this.#report({ playPosition, smilIndex, parIndex });
  }

  // -------------------------------------------------------------------------
  // Moving from par to par

  onAudioPositionChanged(position: number, origin: number): void {
    this.#lastPosition = position;
    this.#parChanged = false;
    // Narration that plays on goes forward again; a user's step sets the way.
    if (origin === ORIGIN_USER) this.#backward = position <= BACK_THRESHOLD;
    else if (origin !== ORIGIN_FAILED) this.#backward = false;
    const iterator = this.#smilIterator;
    const oldPar = iterator?.currentPar;
    if (!iterator || !oldPar) return;
    const clipEnd = oldPar.audio?.clipEnd ?? 0;
    if (position > BACK_THRESHOLD && position <= clipEnd) return;

    this.#parChanged = true;
    const wasPlayingClip = this.#audioPlayer.isPlaying();
    const forward = position > clipEnd;
    let stopAtEnd = !this.#automaticNextSmil && origin !== ORIGIN_USER && forward;
    const pagination = this.#lastPaginationData;
    if (stopAtEnd && pagination && pagination.paginationInfo.openPages.length > 1) {
      const idref = iterator.smil.spineItemId || pagination.spineItem?.idref;
      // The first page of a spread flows on into the SMIL of the second.
      if (pagination.paginationInfo.openPages[0]?.idref === idref) stopAtEnd = false;
    }

    const step = () => (forward ? iterator.next() : iterator.previous());
    const endOfSmil = () => {
      if (stopAtEnd) {
        this.#resumeAtNextPageChange = true;
        this.reset();
      } else {
        this.nextOrPreviousSmil(forward);
      }
    };

    step();
    let par = iterator.currentPar;
    if (!par) {
      endOfSmil();
      return;
    }

    if (this.#settings.mediaOverlaysSkipSkippables) {
      for (let node: unknown = par; isTimeContainer(node); node = node.parent) {
        if (node.isSkippable(this.#settings.mediaOverlaysSkippables)) {
          console.log('MO SKIP: ' + node.epubtype);
          this.pause();
          this.onAudioPositionChanged(forward ? pastEnd(par) : STEP_BACK, origin);
          return;
        }
      }
    }

    if (!wasPlayingClip && (par.element || par.cfi?.cfiTextParent)) {
      const newUnit = this.#highlighter.adjustParToSeqSyncGranularity(par);
      const oldUnit = this.#highlighter.adjustParToSeqSyncGranularity(oldPar);
      if (newUnit !== par) {
        if (oldUnit === newUnit) {
          while (iterator.currentPar && iterator.currentPar.hasAncestor(newUnit)) step();
          if (!iterator.currentPar) {
            endOfSmil();
            return;
          }
        }
        if (!forward) {
          const current = iterator.currentPar!;
          const unit = this.#highlighter.adjustParToSeqSyncGranularity(current);
          if (unit !== current) {
            while (iterator.currentPar && iterator.currentPar.hasAncestor(unit)) iterator.previous();
            if (iterator.currentPar) iterator.next();
            else iterator.reset();
          }
        }
      }
      par = iterator.currentPar!;
    }

    const audio = par.audio;
    if (
      wasPlayingClip &&
      audio?.src &&
      audio.src === this.#audioPlayer.currentSmilSrc() &&
      position >= audio.clipBegin &&
      position <= audio.clipEnd
    ) {
      // The file plays on across the par boundary: only the marking moves.
      this.highlightCurrentPar();
      return;
    }
    this.playCurrentPar();
  }

  nextMediaOverlay(): void {
    this.nextOrPreviousMediaOverlay(false);
  }

  previousMediaOverlay(): void {
    this.nextOrPreviousMediaOverlay(true);
  }

  /** While paused, next and previous resume the phrase instead of moving; from a phrase whose audio failed they move. */
  nextOrPreviousMediaOverlay(previous: boolean): void {
    if (this.isPlaying()) {
      this.pause();
    } else if (this.#currentPar && this.#currentPar !== this.#failedPar) {
      this.play();
      return;
    }
    const par = this.#currentPar;
    if (!par) {
      this.toggleMediaOverlay();
      return;
    }
    this.onAudioPositionChanged(previous ? STEP_BACK : pastEnd(par), ORIGIN_USER);
  }

  escape(): void {
    const iterator = this.#smilIterator;
    const par = iterator?.currentPar;
    if (!iterator || !par) {
      this.toggleMediaOverlay();
      return;
    }
    if (!this.isPlaying()) {
      this.play();
      return;
    }
    if (this.#settings.mediaOverlaysEscapeEscapables) {
      for (let node: unknown = par; isTimeContainer(node); node = node.parent) {
        if (!node.isEscapable(this.#settings.mediaOverlaysEscapables)) continue;
        do iterator.next();
        while (iterator.currentPar && iterator.currentPar.hasAncestor(node));
        if (iterator.currentPar) this.playCurrentPar();
        else this.nextOrPreviousSmil(true);
        return;
      }
    }
    this.nextMediaOverlay();
  }

  /** Continues in the next (or previous) SMIL by opening its document; its page change plays the par. */
  nextOrPreviousSmil(next: boolean): void {
    this.pause();
    const current = this.#smilIterator?.smil;
    const target = current && this.#neighbourSmil(current, next);
    if (!target) {
      console.log('No more SMIL');
      this.reset();
      return;
    }
    const iterator = new SmilIterator(target);
    this.#smilIterator = iterator;
    if (!next) while (iterator.currentPar && !iterator.isLast()) iterator.next();
    const par = iterator.currentPar!;
    if (!this.#reader.openContentUrl(par.text?.src ?? '', target.href, this)) {
      console.error('Narration stopped: the document of the next phrase cannot be opened: ' + (par.text?.src ?? ''));
      this.reset();
    }
  }

  /**
   * The SMIL narration goes on with: the neighbour in spine order, passing
   * over trees without pars and, as page turns do, those of non-linear items.
   */
  #neighbourSmil(smil: SmilModel, next: boolean): SmilModel | undefined {
    const mediaOverlay = this.#mediaOverlay;
    const spine = this.#reader.spine();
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

  toggleMediaOverlay(): void {
    if (this.isPlaying()) this.pause();
    else if (this.#currentPar) this.play();
    else this.toggleMediaOverlayRefresh(undefined);
  }

  /** Starts narration on what is shown: the named element, else the first visible narrated element. */
  toggleMediaOverlayRefresh(data: PaginationChangedData | undefined): void {
    const wasPlaying = Boolean(this.isPlaying());
    let oldPar: ParNode | undefined;
    if (wasPlaying && this.#currentPar) {
      if (data && isScrollView(data.initiator) && this.#settings.mediaOverlaysPreservePlaybackWhenScroll) {
        this.#noForcedVisibility = true;
        return;
      }
      oldPar = this.#currentPar;
      this.pause();
    }
    this.#noForcedVisibility = false;

    let start = data?.elementIdResolved;
    if (!start) {
      if (data?.elementId) console.log('[WARN] id did not resolve to element?');
      start = this.#findInLoadedItems(data, (item) => {
        if (data?.elementId) return this.#reader.getElementById(item.idref, data.elementId)?.[0];
        if (item.isFixedLayout() && data?.paginationInfo.openPages[0]?.idref === item.idref) {
          return this.#reader.getElement(item.idref, 'body')?.[0];
        }
        return undefined;
      });
    }
    start ??= this.#reader.getFirstVisibleMediaOverlayElement();
    if (!start) {
      this.reset();
      return;
    }

    const carrier = getMediaOverlayData(start) ? start : firstNarratedFrom(start);
    const moData = carrier && getMediaOverlayData(carrier);
    const par = moData?.par ?? moData?.pars?.[0];
    if (!par) {
      this.reset();
      return;
    }
    this.#positionOn(par);
    if (!this.#currentPar && data?.elementId) {
      this.#smilIterator!.reset();
      this.#smilIterator!.findTextId(data.elementId);
    }
    if (!this.#currentPar) {
      this.reset();
      return;
    }
    if (wasPlaying && this.#currentPar === oldPar) this.play();
    else this.playCurrentPar();
  }

  /** The first answer of `find` over the loaded items (the shown order of a right-to-left spine), only the record's item when it names one. */
  #findInLoadedItems(data: PaginationChangedData | undefined, find: (item: SpineItem) => Element | undefined): Element | undefined {
    const items = [...this.#reader.getLoadedSpineItems()];
    if (this.#reader.spine()?.isRightToLeft()) items.reverse();
    for (const item of items) {
      if (!item) {
        console.log('spineItem not loaded?');
        continue;
      }
      if (data?.spineItem && data.spineItem !== item) continue;
      const found = find(item);
      if (found) return found;
    }
    return undefined;
  }

  onPageChanged(data: PaginationChangedData): void {
    this.#lastPaginationData = data;
    const resume = this.#resumeAtNextPageChange;
    this.#resumeAtNextPageChange = false;
    if (!data) {
      this.reset();
      return;
    }
    const own = data.initiator === this;
    const elementId = data.elementId;

    let element: Element | undefined;
    if (elementId || own) {
      element = this.#findInLoadedItems(data, (item) => {
        if (elementId?.startsWith('epubcfi')) {
          this.#highlighter.reset();
          const found = this.#elementOfCfi(item, elementId);
          if (found) return found;
        }
        if (!own || elementId) return elementId ? this.#reader.getElementById(item.idref, elementId)?.[0] : undefined;
        return this.#reader.getElement(item.idref, 'body')?.[0];
      });
      if (!element) console.log('paginationData.elementId BUT !element: ' + elementId);
    }

    const wasPlaying = Boolean(this.isPlaying());
    const current = this.#currentPar;
    if (!current) {
      if (!own) {
        // Nothing narrated since the last reset (a book without narration): nothing to stop.
        if (!wasPlaying && !resume && this.#isIdle()) return;
        this.reset();
        if (wasPlaying || resume) {
          if (elementId && element) {
            data.elementIdResolved = element;
            this.toggleMediaOverlayRefresh(data);
          } else {
            this.toggleMediaOverlay();
          }
        }
        return;
      }
      if (!element) {
        console.log('!element: ' + elementId);
        this.#clipOffset = 0;
        return;
      }
      const moData = getMediaOverlayData(element);
      if (!moData) {
        console.log('!moData: ' + elementId);
        this.#clipOffset = 0;
        return;
      }
      const par = moData.par ?? moData.pars?.find((candidate) => candidate.cfi?.smilTextSrcCfi === elementId) ?? moData.pars?.[0];
      if (par) this.playPar(par);
      return;
    }

    if (!current.element && !current.cfi) console.log('!! _smilIterator.currentPar.element ??');
    if (own) {
      const differs = Boolean(elementId) && elementId !== current.text?.srcFragmentId;
      if (differs) console.log('!! paginationData.elementId !== _smilIterator.currentPar.text.srcFragmentId');
      if (differs || (!current.element && !current.cfi)) {
        this.#clipOffset = 0;
        return;
      }
      if (wasPlaying) this.highlightCurrentPar();
      else this.playCurrentPar();
      return;
    }

    if (!wasPlaying && !resume) {
      this.reset();
      return;
    }
    if (elementId && !element) return;
    if (element) data.elementIdResolved = element;
    this.toggleMediaOverlayRefresh(data);
  }

  /** Nothing to reset: no narration position, file, failed phrase or clip offset since the last reset. */
  #isIdle(): boolean {
    return this.#smilIterator === undefined && this.#filesKeptFor === undefined && this.#failedPar === undefined && this.#clipOffset === 0;
  }

  /** The element of a CFI page target ("epubcfi(...)"): a range's start parent, else the element itself. */
  #elementOfCfi(item: SpineItem, elementId: string): Element | undefined {
    const { classBlacklist, elementBlacklist, idBlacklist } = NARRATION_CFI_BLACKLISTS;
    try {
      const shortened = shortenCfiFragment(elementId);
      const range = splitRangeFragment(shortened);
      const found = this.#reader.getElementByCfi(item.idref, range ? range.start : shortened, classBlacklist, elementBlacklist, idBlacklist)?.[0];
      if (!found) return undefined;
      return found.nodeType === Node.TEXT_NODE ? ((found as Node).parentElement ?? undefined) : found;
    } catch (error) {
      console.error(error);
      return undefined;
    }
  }

  /** Plays a phrase the user touched, from the first par of its unit at the current granularity. */
  playUserPar(par: ParNode): void {
    if (this.isPlaying()) this.pause();
    let chosen = par;
    if (par.element || par.cfi?.cfiTextParent) {
      const unit = this.#highlighter.adjustParToSeqSyncGranularity(par);
      if (unit !== par) chosen = firstParInside(unit) ?? par;
    }
    this.playPar(chosen);
  }

  /** Opens the document of a content URL and plays its phrase from `offset` seconds into its clip. */
  mediaOverlaysOpenContentUrl(contentRefUrl: string, sourceFileHref: string, offset: number): void {
    this.#clipOffset = offset;
    this.#smilIterator = undefined;
    if (!this.#reader.openContentUrl(contentRefUrl, sourceFileHref, this)) {
      console.error('Narration cannot open ' + contentRefUrl);
      this.#clipOffset = 0;
    }
  }

  // -------------------------------------------------------------------------
  // Speech

  speakTTS(text: string | undefined): void {
    this.#reportPlayingSoon();
    this.#speaking = true;
    const speech = this.#speech;
    if (!speech) {
      if (this.#reader.listenerCount(Events.MEDIA_OVERLAY_TTS_SPEAK) === 0) {
        // Nobody speaks for the page: the phrase is given the time of a blank page, so that narration moves on.
        this.#speaking = false;
        this.#clearPlayingReport();
        this.playBlankPage();
        return;
      }
      this.#reader.emit(Events.MEDIA_OVERLAY_TTS_SPEAK, { tts: text });
      return;
    }
    if (!text && speech.paused && this.#currentTTS) {
      speech.resume();
      return;
    }
    const toSpeak = text || this.#ttsText;
    if (!toSpeak) return;

    this.#dropUtterance();
    speech.cancel();
    const trySpeak = () => {
      this.#speechRetry = undefined;
      if (speech.pending) {
        speech.cancel();
        this.#speechRetry = setTimeout(trySpeak, SPEECH_RETRY);
        return;
      }
      this.#speak(speech, toSpeak);
    };
    this.#speechRetry = setTimeout(trySpeak, SPEECH_RETRY);
  }

  #speak(speech: SpeechSynthesis, text: string): void {
    const utterance = new SpeechSynthesisUtterance(text);
    utterance.volume = this.#audioPlayer.getVolume();
    utterance.rate = this.#audioPlayer.getRate();
    utterance.pitch = 1;
    utterance.onend = () => {
      if (utterance === this.#currentTTS) this.onTTSEnd();
    };
    utterance.onerror = (event) => {
      console.log('TTS error', (event as SpeechSynthesisErrorEvent).error, speech.paused, speech.pending, speech.speaking);
      // The player detaches an utterance before it cancels it: an error reaching the current one is not its own doing.
      if (utterance !== this.#currentTTS || !this.#speaking) return;
      this.#speaking = false;
      this.#clearPlayingReport();
      this.#report({ isPlaying: false });
    };
    this.#currentTTS = utterance;
    speech.speak(utterance);
    if (speech.paused) speech.resume();
  }

  #dropUtterance(): void {
    const utterance = this.#currentTTS;
    if (utterance) {
      utterance.onend = null;
      utterance.onerror = null;
    }
    this.#currentTTS = undefined;
    if (this.#speechRetry !== undefined) {
      clearTimeout(this.#speechRetry);
      this.#speechRetry = undefined;
    }
  }

  pauseTTS(): void {
    const wasSpeaking = this.#speaking;
    this.#speaking = false;
    if (wasSpeaking) {
      this.#clearPlayingReport();
      this.#report({ isPlaying: false });
    }
    const speech = this.#speech;
    if (!speech) {
      if (wasSpeaking) this.#reader.emit(Events.MEDIA_OVERLAY_TTS_STOP);
      return;
    }
    // An utterance not yet handed over is dropped; resuming speaks the phrase afresh.
    if (this.#speechRetry !== undefined) this.#dropUtterance();
    speech.pause();
  }

  onTTSEnd(): void {
    this.#lastPosition = 0;
    this.#speaking = false;
    this.#clearPlayingReport();
    const par = this.#currentPar;
    if (!par) this.reset();
    else this.onAudioPositionChanged(pastEnd(par), ORIGIN_SPEECH);
  }
}

/** The first element carrying narration data from `start` on (itself, its descendants, then what follows) within its body. */
function firstNarratedFrom(start: Element): Element | undefined {
  const body = start.closest('body');
  if (!body) return undefined;
  const walker = start.ownerDocument.createTreeWalker(body, NodeFilter.SHOW_ELEMENT);
  walker.currentNode = start;
  for (let node: Node | null = start; node; node = walker.nextNode()) {
    if (getMediaOverlayData(node)) return node as Element;
  }
  return undefined;
}

