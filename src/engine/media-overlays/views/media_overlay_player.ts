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
 * step function, `onAudioPositionChanged`, with a position and an origin
 * (see `narration_steps`). The player holds the state and the public
 * controls; the ways of playing live beside it (the clip side in
 * `narration_clips`, speech in `narration_speech`, embedded media in
 * `narration_embedded`, the blank page in `narration_blank_page`), as do the
 * marking of the phrase and the following of the page (`narration_following`)
 * and the status reports (`narration_status`).
 */
import { Events } from '../../globals';
import type { MediaOverlay } from '../../models/media_overlay';
import type { Package } from '../../models/package';
import type { ViewerSettings } from '../../models/viewer_settings';
import type { PaginationChangedData } from '../../views/page_view';
import type { MediaOverlayPlayerService, MediaOverlayStatusCallback, NarrationReader } from '../../views/reader_services';
import { SmilIterator } from '../models/smil_iterator';
import type { ParNode, SmilModel } from '../models/smil_model';
import { AudioPlayer, type AudioFailure } from './audio_player';
import { MediaOverlayElementHighlighter } from './media_overlay_element_highlighter';
import { BlankPageWait } from './narration_blank_page';
import { ClipPositionReport, NarrationClips, clipPosition } from './narration_clips';
import { EmbeddedPlayback } from './narration_embedded';
import { PageFollower } from './narration_following';
import { NarrationSpeech, phraseText } from './narration_speech';
import { NarrationStatus } from './narration_status';
import {
  BACK_THRESHOLD,
  ORIGIN_BLANK_PAGE,
  ORIGIN_EMBEDDED,
  ORIGIN_FAILED,
  ORIGIN_FILE_END,
  ORIGIN_SPEECH,
  ORIGIN_USER,
  STEP_BACK,
  containerOf,
  firstParInside,
  moveByUnit,
  neighbourSmil,
  pastEnd,
} from './narration_steps';
export class MediaOverlayPlayer implements MediaOverlayPlayerService {
  readonly #reader: NarrationReader;
  readonly #package: Package | undefined;
  readonly #settings: ViewerSettings;
  readonly #status: NarrationStatus;
  readonly #audioPlayer: AudioPlayer;
  readonly #clips: NarrationClips;
  readonly #positionReport = new ClipPositionReport();
  readonly #speech: NarrationSpeech;
  readonly #embedded: EmbeddedPlayback;
  readonly #blankPage: BlankPageWait;
  readonly #highlighter: MediaOverlayElementHighlighter;
  readonly #follower: PageFollower;

  #smilIterator: SmilIterator | undefined;
  /** Seconds into the next clip, set by `mediaOverlaysOpenContentUrl`. */
  #clipOffset = 0;
  /** Seconds, the last position given to the step function. */
  #lastPosition = 0;
  #parChanged = false;
  #automaticNextSmil = true;
  /** The phrase narration stopped on because its audio failed: next and previous move from it. */
  #failedPar: ParNode | undefined;
  /** The last user step went back: a phrase that fails is then passed backwards too. */
  #backward = false;

  readonly #onReaderViewDestroyed = () => this.reset();
  readonly #onSettingsAppliedListener = () => this.onSettingsApplied();

  constructor(reader: NarrationReader, onStatusChanged: MediaOverlayStatusCallback) {
    this.#reader = reader;
    const status = new NarrationStatus(onStatusChanged, () => Boolean(this.isPlaying()));
    this.#status = status;
    const audio = new AudioPlayer(
      (record) => status.report(record),
      (position, origin) => this.onAudioPositionChanged(position, origin),
      () => this.onAudioEnded(),
      () => this.onAudioPlay(),
      () => this.onAudioPause(),
      undefined,
      (failure) => this.#onClipFailed(failure),
    );
    this.#audioPlayer = audio;
    this.#speech = new NarrationSpeech({
      reader,
      status,
      volume: () => audio.getVolume(),
      rate: () => audio.getRate(),
      playSilently: () => this.playBlankPage(),
      ended: () => this.onTTSEnd(),
    });
    this.#embedded = new EmbeddedPlayback(status, () => this.onEmbeddedEnd());
    this.#blankPage = new BlankPageWait(status, () => this.#onBlankPageEnd());
    const pkg = reader.package();
    this.#package = pkg;
    this.#settings = reader.viewerSettings();
    this.#clips = new NarrationClips({
      audio,
      status,
      package: pkg,
      mediaFiles: reader.mediaFiles,
      nextSmil: (smil) => this.#neighbourSmil(smil, true),
      failed: (failure) => this.#onClipFailed(failure),
    });
    const highlighter = new MediaOverlayElementHighlighter(reader);
    this.#highlighter = highlighter;
    this.#follower = new PageFollower(this, {
      reader,
      settings: this.#settings,
      currentPar: () => this.#currentPar,
      positionOn: (par, textId) => {
        this.#positionOn(par);
        if (!this.#currentPar && textId) {
          this.#smilIterator!.reset();
          this.#smilIterator!.findTextId(textId);
        }
      },
      isIdle: () => this.#isIdle(),
      dropClipOffset: () => {
        this.#clipOffset = 0;
      },
      iterator: () => this.#smilIterator,
      mediaOverlay: () => this.#mediaOverlay,
      leavePosition: () => {
        this.#audioPlayer.reset();
        this.#smilIterator = undefined;
      },
      highlighter,
    });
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
      this.#clips.loading ||
      this.#speech.speaking ||
      this.#embedded.playing ||
      this.#blankPage.active;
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
    this.#follower.forceVisibility();
    this.#failedPar = undefined;
    this.#clips.dropRead();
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
      this.#blankPage.startSoon(() => this.playBlankPage());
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
      this.#clips.play(iterator.smil, audio.src, audio.clipBegin + this.#clipOffset);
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
      console.error('Narration stopped at ' + phrase + ': the web view refused to play ' + this.#clips.file);
      this.#status.reportStopped();
      return;
    }
    console.error('Narration passes over ' + phrase + ': its audio ' + this.#clips.file + ' cannot be played');
    this.onAudioPositionChanged(this.#backward ? STEP_BACK : pastEnd(par), ORIGIN_FAILED);
  }

  /** A par without audio bound to an element: an embedded audio or video element plays, other text is spoken. */
  #playElement(element: Element): void {
    this.#lastPosition = 0;
    const name = element.localName.toLowerCase();
    if (name === 'audio' || name === 'video') {
      this.resetTTS();
      this.resetBlankPage();
      this.#embedded.start(element as HTMLMediaElement);
      return;
    }
    this.resetEmbedded();
    this.resetBlankPage();
    this.#speech.speakText(element.textContent ?? '');
  }

  #speakRange(par: ParNode): void {
    this.#lastPosition = 0;
    this.resetEmbedded();
    this.resetBlankPage();
    this.#highlighter.reset();
    this.#speech.speakText(phraseText(par));
  }

  playBlankPage(): void {
    this.#blankPage.wait();
  }

  #onBlankPageEnd(): void {
    const par = this.#currentPar;
    if (!par) {
      this.reset();
      return;
    }
    this.#lastPosition = 0;
    this.onAudioPositionChanged(pastEnd(par), ORIGIN_BLANK_PAGE);
  }

  /** Marks the current phrase and keeps it in view, or opens its document where it is not shown. */
  highlightCurrentPar(): void {
    this.#follower.mark();
  }

  play(): void {
    const iterator = this.#smilIterator;
    if (iterator && iterator.smil.id === '') {
      this.playBlankPage();
      return;
    }
    const embedded = this.#embedded.element;
    if (embedded) {
      this.#embedded.resume(embedded);
    } else if (this.#speech.text) {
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
    this.#follower.forceVisibility();
    this.#clips.dropRead();
    if (this.#blankPage.active) {
      this.resetBlankPage();
    } else if (this.#embedded.playing) {
      this.#embedded.pause();
    } else if (this.#speech.speaking) {
      this.pauseTTS();
    } else {
      this.#audioPlayer.pause();
    }
    this.#highlighter.reset();
    this.#status.reportStopped();
  }

  reset(): void {
    this.#clipOffset = 0;
    this.#clips.dropRead();
    this.#audioPlayer.reset();
    this.resetTTS();
    this.resetEmbedded();
    this.resetBlankPage();
    this.#positionReport.stop();
    this.#highlighter.reset();
    this.#smilIterator = undefined;
    this.#parChanged = false;
    this.#failedPar = undefined;
    this.#clips.releaseFiles();
    this.#status.reportStopped();
  }

  resetTTS(): void {
    this.#speech.reset();
  }

  resetBlankPage(): void {
    this.#blankPage.reset();
  }

  resetEmbedded(): void {
    this.#embedded.reset();
  }

  onEmbeddedEnd(): void {
    this.#lastPosition = 0;
    this.#embedded.ended();
    const par = this.#currentPar;
    if (!par) this.reset();
    else this.onAudioPositionChanged(pastEnd(par), ORIGIN_EMBEDDED);
  }

  // -------------------------------------------------------------------------
  // Clip callbacks and the position report

  onAudioPlay(): void {
    this.onAudioPause();
    this.#positionReport.start(() => {
      const record = clipPosition(this.#smilIterator, this.#lastPosition, this.#mediaOverlay);
      if (record) this.#status.report(record);
    });
  }

  onAudioPause(): void {
    this.#lastPosition = 0;
    this.#positionReport.stop();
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
    const pagination = this.#follower.lastPagination;
    if (stopAtEnd && pagination && pagination.paginationInfo.openPages.length > 1) {
      const idref = iterator.smil.spineItemId || pagination.spineItem?.idref;
      // The first page of a spread flows on into the SMIL of the second.
      if (pagination.paginationInfo.openPages[0]?.idref === idref) stopAtEnd = false;
    }

    const endOfSmil = () => {
      if (stopAtEnd) {
        this.#follower.resumeAtNextPageChange();
        this.reset();
      } else {
        this.nextOrPreviousSmil(forward);
      }
    };

    if (forward) iterator.next();
    else iterator.previous();
    let par = iterator.currentPar;
    if (!par) {
      endOfSmil();
      return;
    }

    if (this.#settings.mediaOverlaysSkipSkippables) {
      const skippables = this.#settings.mediaOverlaysSkippables;
      const skippable = containerOf(par, (node) => node.isSkippable(skippables));
      if (skippable) {
        console.log('MO SKIP: ' + skippable.epubtype);
        this.pause();
        this.onAudioPositionChanged(forward ? pastEnd(par) : STEP_BACK, origin);
        return;
      }
    }

    if (!wasPlayingClip && (par.element || par.cfi?.cfiTextParent)) {
      if (!moveByUnit(iterator, oldPar, forward, (unitPar) => this.#highlighter.adjustParToSeqSyncGranularity(unitPar))) {
        endOfSmil();
        return;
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
      const escapables = this.#settings.mediaOverlaysEscapables;
      const escapable = containerOf(par, (node) => node.isEscapable(escapables));
      if (escapable) {
        do iterator.next();
        while (iterator.currentPar && iterator.currentPar.hasAncestor(escapable));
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

  #neighbourSmil(smil: SmilModel, next: boolean): SmilModel | undefined {
    return neighbourSmil(this.#mediaOverlay, this.#reader.spine(), smil, next);
  }

  // -------------------------------------------------------------------------
  // Following the page

  toggleMediaOverlay(): void {
    if (this.isPlaying()) this.pause();
    else if (this.#currentPar) this.play();
    else this.toggleMediaOverlayRefresh(undefined);
  }

  /** Starts narration on what is shown: the named element, else the first visible narrated element. */
  toggleMediaOverlayRefresh(data: PaginationChangedData | undefined): void {
    this.#follower.refresh(data);
  }

  onPageChanged(data: PaginationChangedData): void {
    this.#follower.onPageChanged(data);
  }

  /** Nothing to reset: no narration position, file, failed phrase or clip offset since the last reset. */
  #isIdle(): boolean {
    return this.#smilIterator === undefined && !this.#clips.keepsFiles && this.#failedPar === undefined && this.#clipOffset === 0;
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
    this.#speech.speak(text);
  }

  pauseTTS(): void {
    this.#speech.pause();
  }

  onTTSEnd(): void {
    this.#lastPosition = 0;
    this.#speech.stopped();
    const par = this.#currentPar;
    if (!par) this.reset();
    else this.onAudioPositionChanged(pastEnd(par), ORIGIN_SPEECH);
  }
}
