/**
 * `EpubReaderMediaOverlays`: binds the toolbar's narration panel
 * (`audioplayer`) and the narration shortcuts to the reader. Play and pause,
 * previous and next phrase, escape, the time cursor, rate, volume with mute,
 * the synchronization granularity, the colour of the narrated phrase and the
 * four behaviour toggles, of which only the toggles are stored (in "reader").
 *
 * The panel keeps its look in classes of `audioplayer`; rate, volume and the
 * advanced section live in a `NarrationControlsState`, which the shortcuts use
 * as well, so they work on a page without the toolbar. Every copy of the
 * toolbar (one per `nav`) shows the same state. Before a publication is open
 * the controls and shortcuts do nothing.
 */
import { Events, type MediaOverlayStatus, type ReaderSettingsUpdate, type StyleListEntry, type SynchronizationGranularity, type ViewerSettingsValues } from '../engine';
import { debounce } from '../platform/timers';
import { HIDE_UI_CLASS, allById } from './toolbar';
import { attempt, FOCUS_HANDOVER_DELAY, handOverFocus, moveAccessKey, onClickAll, within } from './narration_controls';
import { bindNarrationShortcuts, readerNarrationCommands } from './narration_shortcuts';
import { NarrationControlsState, rateLabel, sliderNumber } from './narration_state';
import { Settings, type SettingsStore } from './storage/settings';
import { READER_SETTINGS_KEY, readerSettingsFrom, type StoredReaderSettings } from './storage/stored_reader_settings';

/** The four stored toggles. */
export type NarrationToggle =
  | 'mediaOverlaysSkipSkippables'
  | 'mediaOverlaysPreservePlaybackWhenScroll'
  | 'mediaOverlaysAutomaticPageTurn'
  | 'mediaOverlaysEnableClick';

/** The narration model, as far as the panel reads it. */
export interface PanelNarrationModel {
  /**
   * Undefined stands for a page without narration data; updateSyncGranularityButtons then treats
   * the word, sentence and paragraph granularities as not offered.
   */
  getSmilBySpineItem(spineItem: unknown): { hasSync(granularity: string): boolean } | undefined;
  /**
   * The answer comes back through the last three arguments: seekToTimeSliderPosition passes them
   * in as empty objects and reads their fields after the call, taking a missing text source or
   * SMIL as no phrase found.
   */
  percentToPosition(
    percent: number,
    smilData: { smilData?: { href: string } },
    parData: { par?: { text?: { src?: string } } },
    millisecondsData: { milliseconds?: number },
  ): void;
  /**
   * Takes milliseconds, while a status event's playPosition is multiplied by 1000 before it is
   * passed here. A result that is not a finite number above 0 is shown as 0 percent.
   */
  positionToPercent(smilIndex: number, parIndex: number, milliseconds: number): number;
}

/** The reader facade, as far as the panel uses it. */
export interface NarrationPanelReader {
  on(name: string, listener: (...args: never[]) => void): unknown;
  /**
   * A falsy result is how openReader tells that no publication is open; an open publication may
   * still lack media_overlay, so callers check for both.
   */
  package(): { media_overlay?: PanelNarrationModel } | undefined;
  viewerSettings(): Pick<ViewerSettingsValues, NarrationToggle>;
  updateSettings(settings: ReaderSettingsUpdate): void;
  setStyles(styles: readonly StyleListEntry[], doNotUpdateView?: boolean): void;
  isMediaOverlayAvailable(): boolean;
  /**
   * Never answers false, so test it for truthiness and do not compare it with false.
   */
  isPlayingMediaOverlay(): true | undefined;
  playMediaOverlay(): void;
  pauseMediaOverlay(): void;
  toggleMediaOverlay(): void;
  previousMediaOverlay(): void;
  nextMediaOverlay(): void;
  escapeMediaOverlay(): void;
  /**
   * The offset is in seconds; the seek divides the model's milliseconds by 1000 before calling
   * this.
   */
  mediaOverlaysOpenContentUrl(contentRefUrl: string, sourceFileHref: string, offset: number): void;
}

/** What the reading screen passes besides the loader. */
export interface NarrationPanelOptions {
  /** Ends the panel's listeners and timers (the next load of the screen, or its teardown). */
  signal?: AbortSignal;
  /** Shows the toolbar; by default the body only loses "hide-ui". */
  showToolbar?(): void;
  /** The settings store; the page's by default. */
  store?: SettingsStore;
}

/**
 * One row per stored behaviour: the setting it drives, the panel class that shows it and the ids
 * of its two buttons. Binding, display and storage all loop over or receive these rows, so a new
 * toggle needs a row here and its field in NarrationToggle.
 */
interface ToggleControl {
  readonly field: NarrationToggle;
  /** The panel class; for touch-to-play it marks the setting OFF. */
  readonly className: string;
  /**
   * Inverts the class: with no-touch, setting the toggle on removes the class and setting it off
   * adds it. Left out, the class is present while the setting is on.
   */
  readonly classMeansOff?: boolean;
  /**
   * The id of the button that turns the setting on; after a click the focus goes to the disable
   * button, and the other way round.
   */
  readonly enable: string;
  readonly disable: string;
}

/** In the order of the stored record's fields. */
const TOGGLES: readonly ToggleControl[] = [
  { field: 'mediaOverlaysSkipSkippables', className: 'skip', enable: 'btn-skip-audio-enable', disable: 'btn-skip-audio-disable' },
  {
    field: 'mediaOverlaysPreservePlaybackWhenScroll',
    className: 'playScroll',
    enable: 'btn-playback-scroll-enable',
    disable: 'btn-playback-scroll-disable',
  },
  {
    field: 'mediaOverlaysAutomaticPageTurn',
    className: 'autoPageTurn',
    enable: 'btn-auto-page-turn-enable',
    disable: 'btn-auto-page-turn-disable',
  },
  {
    field: 'mediaOverlaysEnableClick',
    className: 'no-touch',
    classMeansOff: true,
    enable: 'btn-touch-audio-enable',
    disable: 'btn-touch-audio-disable',
  },
];

/**
 * Pairs the id of each granularity radio with the value given to the reader. The default entry is
 * not looked up in the SMIL: its radio is enabled from the results of the other three.
 */
const GRANULARITIES = [
  { id: 'mo-sync-default', value: '' },
  { id: 'mo-sync-word', value: 'word' },
  { id: 'mo-sync-sentence', value: 'sentence' },
  { id: 'mo-sync-paragraph', value: 'paragraph' },
] as const satisfies readonly { id: string; value: SynchronizationGranularity }[];

/** The class of the narrated phrase, whose user style the colour presets set. */
export const NARRATED_PHRASE_SELECTOR = '.mo-active-default';

/**
 * Shared by the six colour presets, which spread it into their own declarations; a change here
 * alters all of them.
 */
const PRESET_FRAME = {
  'border-color': 'transparent !important',
  'border-radius': '0.4em !important',
} as const;

/** The colour presets "1" to "6"; "0" is the player's own look (no user style). */
export const NARRATION_COLOUR_PRESETS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  '1': {
    'background-color': 'yellow !important',
    color: 'black !important',
    ...PRESET_FRAME,
    'box-shadow': '0px 0px 0.4em #333333 !important',
  },
  '2': { 'background-color': 'black !important', color: 'white !important', ...PRESET_FRAME },
  '3': { 'background-color': 'orange !important', color: 'black !important', ...PRESET_FRAME },
  '4': { 'background-color': 'blue !important', color: 'white !important', ...PRESET_FRAME },
  '5': { 'background-color': 'magenta !important', color: 'black !important', ...PRESET_FRAME },
  '6': { 'background-color': '#00FF00 !important', color: 'black !important', ...PRESET_FRAME },
};

/** The quiet time after the last move of the time slider before it seeks. */
export const SEEK_QUIET_TIME = 800;

const PLAYER_ID = 'audioplayer';

/** Both spellings of the accessible value, as the toolbar declares them. */
function setAccessibleValue(slider: HTMLElement, value: number, text: string): void {
  // Assistive technology reads the value text in place of the bare number, so the text carries the
  // unit, such as 40% for a volume of 40.
  slider.setAttribute('aria-valuenow', String(value));
  slider.setAttribute('aria-value-now', String(value));
  slider.setAttribute('aria-valuetext', text);
  slider.setAttribute('aria-value-text', text);
}

/** The panel of one load of the reading screen. */
class NarrationPanel {
  /**
   * Created with the panel, so rate, volume, mute and the advanced section start afresh with each
   * load. Buttons, sliders and shortcuts all change this one object, which keeps them in step.
   */
  readonly state = new NarrationControlsState();
  readonly #reader: NarrationPanelReader;
  readonly #options: NarrationPanelOptions;
  readonly #store: SettingsStore;
  /**
   * Each slider move restarts the wait, so a series of moves ends in one seek to the last percent.
   * While it is pending, onMediaOverlayStatusChanged leaves the cursor alone.
   */
  readonly #seek = debounce((percent: number) => this.seekToTimeSliderPosition(percent), SEEK_QUIET_TIME);
  /**
   * Set once by end and never cleared. It makes openReader answer undefined, which stops shortcuts
   * and delayed work of a panel that has been replaced.
   */
  #ended = false;

  constructor(reader: NarrationPanelReader, options: NarrationPanelOptions) {
    this.#reader = reader;
    this.#options = options;
    this.#store = options.store ?? Settings;
  }

  /** Every copy of the panel (one per rendered toolbar; none on the app's page). */
  players(): HTMLElement[] {
    // Looked up anew on each call rather than kept, so display updates reach the copies that are
    // in the page at that moment.
    return allById(PLAYER_ID);
  }

  /** The reader while a publication is open in it; the controls do nothing before. */
  openReader(): NarrationPanelReader | undefined {
    // Tested before the reader is touched, because the reader itself may still have an open
    // publication after this panel has ended.
    if (this.#ended) return undefined;
    return attempt('reading the package', () => this.#reader.package()) ? this.#reader : undefined;
  }

  /**
   * Passes a partial change to the reader. doNotUpdateView is written after the spread, so it
   * holds even if the settings carry their own value for it.
   */
  #update(what: string, settings: Partial<ViewerSettingsValues>): void {
    attempt(what, () => this.#reader.updateSettings({ ...settings, doNotUpdateView: true }));
  }

  /**
   * Listens for page changes, applies the stored toggles, binds buttons and shortcuts, and last
   * follows the play state. Called once per panel, from init; a second call would bind the
   * listeners again.
   */
  start(): void {
    const reader = this.#reader;
    const signal = this.#options.signal;
    signal?.addEventListener('abort', () => this.end(), { once: true });
    reader.on(Events.PAGINATION_CHANGED, (data: { spineItem?: unknown }) =>
      attempt('the panel update', () => this.updateSyncGranularityButtons(data)),
    );
    this.applyStoredMediaOverlaySettings();
    this.#bindControls(signal);
    // The reader is passed as a function, so whether a publication is open is decided at each key
    // press and not at binding time. The entries written after the spread win over any of the same
    // name in it.
    bindNarrationShortcuts({
      ...readerNarrationCommands(() => this.openReader()),
      MediaOverlaysAdvancedPanelShowHide: () => this.#whenOpen(() => this.toggleAdvancedPanelByKey()),
      MediaOverlaysRateIncrease: () => this.#whenOpen(() => this.stepRate(true)),
      MediaOverlaysRateDecrease: () => this.#whenOpen(() => this.stepRate(false)),
      MediaOverlaysRateReset: () => this.#whenOpen(() => this.resetRate()),
      MediaOverlaysVolumeIncrease: () => this.#whenOpen(() => this.stepVolume(true)),
      MediaOverlaysVolumeDecrease: () => this.#whenOpen(() => this.stepVolume(false)),
      // Mute or unmute is chosen from the shared state when the key is pressed, so it also fits a
      // mute made with the button.
      MediaOverlaysVolumeMuteToggle: () => this.#whenOpen(() => (this.state.muted ? this.unmuteVolume() : this.muteVolume())),
    });
    reader.on(Events.MEDIA_OVERLAY_STATUS_CHANGED, (status: MediaOverlayStatus) =>
      attempt('the play state', () => this.onMediaOverlayStatusChanged(status)),
    );
  }

  /** The next load of the screen, or its teardown: a pending seek is dropped. */
  end(): void {
    // The flag and the cancel work together: the cancel drops a seek that is waiting, and the flag
    // turns away whatever still asks for the reader later.
    this.#ended = true;
    this.#seek.cancel();
  }

  /**
   * Common gate for clicks, slider changes and the panel's own shortcuts. The check runs at the
   * moment of the action, so controls bound before a publication is opened start working once it
   * is.
   */
  #whenOpen(command: () => void): void {
    if (this.openReader()) command();
  }

  // ---------------------------------------------------------------------------
  // Controls

  #bindControls(signal: AbortSignal | undefined): void {
    // Wraps onClickAll so that each handler passes the open-publication check and shares the
    // panel's signal, which removes the listeners on abort.
    const click = (id: string, handler: (button: HTMLElement) => void) =>
      onClickAll(id, (button) => this.#whenOpen(() => handler(button)), signal);
    // Ids repeat when the toolbar is rendered several times, so the counterpart of a button is
    // searched inside its own panel. A button outside any panel falls back to the whole document.
    const inPlayer = (button: HTMLElement) => button.closest<HTMLElement>('[id="' + PLAYER_ID + '"]') ?? document;

    // Moves the access key and the focus to the pause button at once, but leaves the isPlaying
    // class alone; that class follows the reader's status event, which also brings the other
    // copies into line.
    click('btn-play-audio', (button) => {
      attempt('play', () => this.#reader.playMediaOverlay());
      const pause = within(inPlayer(button), 'btn-pause-audio');
      moveAccessKey('MediaOverlaysPlayPause', button, pause);
      handOverFocus(button, pause);
    });
    click('btn-pause-audio', (button) => {
      attempt('pause', () => this.#reader.pauseMediaOverlay());
      const play = within(inPlayer(button), 'btn-play-audio');
      moveAccessKey('MediaOverlaysPlayPause', button, play);
      handOverFocus(button, play);
    });
    click('btn-previous-audio', () => attempt('previous phrase', () => this.#reader.previousMediaOverlay()));
    click('btn-next-audio', () => attempt('next phrase', () => this.#reader.nextMediaOverlay()));
    click('btn-esc-audio', () => attempt('escape', () => this.#reader.escapeMediaOverlay()));

    // setExpanded already moves the access key in all copies, so only the focus is left to do
    // here, and only in the panel that was clicked.
    click('btn-expand-audio', (button) => {
      this.setExpanded(true);
      handOverFocus(button, within(inPlayer(button), 'btn-collapse-audio'));
    });
    click('btn-collapse-audio', (button) => {
      this.setExpanded(false);
      handOverFocus(button, within(inPlayer(button), 'btn-expand-audio'));
    });

    for (const { id, value } of GRANULARITIES) click(id, () => this.setGranularity(value));
    // These buttons are found by class and not by id, so they cannot go through click and need the
    // open check and the signal added by hand. Panels inserted after this point get no such
    // listener.
    for (const player of this.players()) {
      for (const button of player.querySelectorAll<HTMLElement>('.btn-mo-highlighter')) {
        button.addEventListener('click', () => this.#whenOpen(() => this.onHighlightColorClick(button)), { signal });
      }
    }

    // Both buttons of a toggle share one handler; the boolean is the value being set, not the
    // present one.
    for (const toggle of TOGGLES) {
      click(toggle.enable, (button) => this.onToggleClick(toggle, true, button));
      click(toggle.disable, (button) => this.onToggleClick(toggle, false, button));
    }

    click('buttRatePlus', () => this.stepRate(true));
    click('buttRateMinus', () => this.stepRate(false));
    click('btn-audio-rate', () => this.resetRate());
    click('buttVolumePlus', () => this.stepVolume(true));
    click('buttVolumeMinus', () => this.stepVolume(false));
    click('btn-audio-volume-mute', (button) => {
      this.muteVolume();
      handOverFocus(button, within(inPlayer(button), 'btn-audio-volume-unmute'));
    });
    click('btn-audio-volume-unmute', (button) => {
      this.unmuteVolume();
      handOverFocus(button, within(inPlayer(button), 'btn-audio-volume-mute'));
    });

    // Relies on the change event, which the browser fires for user input but not when a script
    // assigns slider.value. Handlers can therefore write the value back to the sliders without
    // calling themselves again.
    const onChange = (id: string, handler: (slider: HTMLInputElement) => void) => {
      for (const slider of allById<HTMLInputElement>(id)) {
        slider.addEventListener('change', () => this.#whenOpen(() => handler(slider)), { signal });
      }
    };
    onChange('time-range-slider', (slider) => this.onTimeSliderChange(slider));
    onChange('rate-range-slider', (slider) => this.onRateSliderChange(slider));
    onChange('volume-range-slider', (slider) => this.onVolumeSliderChange(slider));
  }

  // ---------------------------------------------------------------------------
  // Panel update on page changes

  updateSyncGranularityButtons(data: { spineItem?: unknown }): void {
    const reader = this.#reader;
    if (this.players().length === 0) return;
    // Reveals the panels once the reader reports narration; a negative answer leaves their
    // visibility as it was.
    if (attempt('the narration availability', () => reader.isMediaOverlayAvailable())) {
      for (const player of this.players()) player.hidden = false;
    }
    // Without a spine item there is nothing to look up, so the radios keep the state of the
    // previous page.
    if (!data?.spineItem) return;
    const smil = attempt('the SMIL of the page', () => reader.package()?.media_overlay?.getSmilBySpineItem(data.spineItem));
    const offered = (granularity: string) => Boolean(smil && attempt('the SMIL granularities', () => smil.hasSync(granularity)));
    const enabled = new Map<string, boolean>();
    // For a page that has only word sync, word becomes true, sentence and paragraph false, and
    // default true. Without a SMIL, all four end up disabled.
    for (const { id, value } of GRANULARITIES) if (value) enabled.set(id, offered(value));
    // The values are spread before default is added to the map, so default depends on the other
    // three alone.
    enabled.set('mo-sync-default', [...enabled.values()].some(Boolean));
    for (const [id, on] of enabled) for (const radio of allById<HTMLInputElement>(id)) radio.disabled = !on;
  }

  // ---------------------------------------------------------------------------
  // Stored toggles

  applyStoredMediaOverlaySettings(): void {
    // Nothing stored yet means the reader's current settings become the first record and are
    // saved; otherwise the stored record wins. Either way the panel classes and the reader are
    // then set from the same values.
    this.#store.get(READER_SETTINGS_KEY, (stored) => {
      let record: StoredReaderSettings;
      if (stored === undefined) {
        const current = attempt('reading the narration settings', () => this.#reader.viewerSettings());
        record = {};
        // Boolean turns a missing setting into false, so the first record has a definite value for
        // all four toggles.
        for (const { field } of TOGGLES) record[field] = Boolean(current?.[field]);
        this.#store.put(READER_SETTINGS_KEY, record);
      } else {
        record = readerSettingsFrom(stored);
      }
      const values = {} as Record<NarrationToggle, boolean>;
      for (const toggle of TOGGLES) {
        // Only a literal true counts as on, so a field missing from the stored record means off.
        values[toggle.field] = record[toggle.field] === true;
        this.#showToggle(toggle, values[toggle.field]);
      }
      this.#update('applying the stored narration settings', values);
    });
  }

  /**
   * The class is forced to a given state rather than flipped, so repeated calls are harmless. For
   * example, on = false adds no-touch for the touch toggle but removes skip for the skippables
   * toggle.
   */
  #showToggle(toggle: ToggleControl, on: boolean): void {
    for (const player of this.players()) player.classList.toggle(toggle.className, toggle.classMeansOff ? !on : on);
  }

  /**
   * Updates the look in all copies, then the reader, then the store, and finally hands the focus
   * to the opposite button in the clicked panel.
   */
  onToggleClick(toggle: ToggleControl, on: boolean, button: HTMLElement): void {
    this.#showToggle(toggle, on);
    this.#update('a narration toggle', { [toggle.field]: on });
    // Reads the record again and changes one field before writing it back; writing just this
    // toggle would lose the other fields stored under the same key.
    this.#store.get(READER_SETTINGS_KEY, (stored) => {
      const record = readerSettingsFrom(stored);
      record[toggle.field] = on;
      this.#store.put(READER_SETTINGS_KEY, record);
    });
    const player = button.closest('[id="' + PLAYER_ID + '"]') ?? document;
    handOverFocus(button, within(player, on ? toggle.disable : toggle.enable));
  }

  // ---------------------------------------------------------------------------
  // Granularity and colour

  setGranularity(granularity: SynchronizationGranularity): void {
    // Pauses around the change and resumes afterwards. The play state is read before the pause, so
    // choosing a granularity while narration is stopped does not start it.
    const reader = this.#reader;
    const wasPlaying = Boolean(attempt('the play state', () => reader.isPlayingMediaOverlay()));
    if (wasPlaying) attempt('pause', () => reader.pauseMediaOverlay());
    this.#update('the granularity', { mediaOverlaysSynchronizationGranularity: granularity });
    if (wasPlaying) attempt('play', () => reader.playMediaOverlay());
  }

  /**
   * A button without the attribute counts as preset 0, which has no entry in the table, so the
   * phrase style is removed and none is set.
   */
  onHighlightColorClick(clicked: HTMLElement): void {
    const preset = clicked.getAttribute('data-mohighlight') ?? '0';
    for (const player of this.players()) {
      for (const button of player.querySelectorAll<HTMLElement>('.btn-mo-highlighter')) {
        button.setAttribute('aria-selected', button.getAttribute('data-mohighlight') === preset ? 'true' : 'false');
      }
    }
    const reader = this.#reader;
    // The previous colour goes first, so declarations that one preset has and the next lacks, such
    // as the box-shadow of preset 1, do not linger.
    attempt('removing the phrase colour', () => reader.setStyles([{ selector: NARRATED_PHRASE_SELECTOR }], true));
    // The own-property test keeps an attribute value such as toString from matching something
    // inherited from Object.prototype.
    const declarations = Object.hasOwn(NARRATION_COLOUR_PRESETS, preset) ? NARRATION_COLOUR_PRESETS[preset] : undefined;
    if (declarations) {
      // Hands over a copy, so the shared preset table cannot be altered through the object the
      // reader receives.
      attempt('the phrase colour', () => reader.setStyles([{ selector: NARRATED_PHRASE_SELECTOR, declarations: { ...declarations } }], true));
    }
  }

  // ---------------------------------------------------------------------------
  // Play state and time

  onMediaOverlayStatusChanged(status: MediaOverlayStatus): void {
    // A status without an isPlaying field counts as playing, for instance one that carries only a
    // position. If the field is there, anything but true means stopped.
    const playing = !('isPlaying' in status) || status.isPlaying === true;
    for (const player of this.players()) {
      const play = within(player, 'btn-play-audio');
      const pause = within(player, 'btn-pause-audio');
      if (playing) moveAccessKey('MediaOverlaysPlayPause', play, pause);
      else moveAccessKey('MediaOverlaysPlayPause', pause, play);
      player.classList.toggle('isPlaying', playing);
      // The focus moves only if it is already on the play or pause button of this copy, so a
      // status event does not pull the user away from another control.
      const focused = document.activeElement;
      if (focused && (focused === play || focused === pause)) {
        const target = playing ? pause : play;
        setTimeout(() => target?.focus(), FOCUS_HANDOVER_DELAY);
      }
    }
    // The cursor stays where the user put it until the seek.
    if (!('playPosition' in status) || this.#seek.pending) return;
    const { playPosition, smilIndex, parIndex } = status;
    // All three numbers are needed to place the cursor; a partial status leaves it where it is.
    if (typeof playPosition !== 'number' || typeof smilIndex !== 'number' || typeof parIndex !== 'number') return;
    const model = this.#reader.package()?.media_overlay;
    // Converts seconds to milliseconds: a playPosition of 2.5 is passed as 2500. Without a model,
    // -1 falls through to 0 on the next line.
    const percent = model ? model.positionToPercent(smilIndex, parIndex, playPosition * 1000) : -1;
    this.#showTime(Number.isFinite(percent) && percent > 0 ? percent : 0);
  }

  /**
   * Writes the time to all copies of the slider. The value keeps its fraction while the attributes
   * are rounded: 33.4 gives a value of 33.4, a data-value of 33 and the text 33%. The slider
   * passed as except gets the attributes but keeps its own value.
   */
  #showTime(percent: number, except?: HTMLInputElement): void {
    const shown = Math.round(percent);
    for (const slider of allById<HTMLInputElement>('time-range-slider')) {
      if (slider !== except) slider.value = String(percent);
      slider.setAttribute('data-value', String(shown));
      setAccessibleValue(slider, shown, shown + '%');
    }
  }

  /**
   * Shows the new time in the other copies at once and pauses running narration, but leaves the
   * jump to the debounced seek.
   */
  onTimeSliderChange(slider: HTMLInputElement): void {
    const percent = Math.round(sliderNumber(slider.value));
    this.#showTime(percent, slider);
    const reader = this.#reader;
    if (attempt('the play state', () => reader.isPlayingMediaOverlay())) attempt('pause', () => reader.pauseMediaOverlay());
    this.#seek(percent);
  }

  /**
   * Opens the page of the phrase at the percent the user chose, of the whole
   * narration, and plays on from there. Narration that the user started
   * again during the quiet time neither moves the cursor nor changes where
   * the seek goes.
   */
  seekToTimeSliderPosition(percent: number): void {
    // Asked again because the quiet time has passed since the slider moved, and the publication
    // may no longer be open.
    const reader = this.openReader();
    const model = reader && attempt('reading the package', () => reader.package()?.media_overlay);
    if (!reader || !model) return;
    const smilData: { smilData?: { href: string } } = {};
    const parData: { par?: { text?: { src?: string } } } = {};
    const millisecondsData: { milliseconds?: number } = {};
    attempt('finding the phrase', () => model.percentToPosition(percent, smilData, parData, millisecondsData));
    const src = parData.par?.text?.src;
    const smil = smilData.smilData;
    // Without both the text source and the SMIL there is no place to open, so the seek ends here
    // without navigating.
    if (!src || !smil) return;
    // The model counts in milliseconds and the reader takes seconds: 12500 becomes 12.5. A missing
    // value starts at offset 0.
    const offset = (millisecondsData.milliseconds ?? 0) / 1000;
    attempt('opening the phrase', () => reader.mediaOverlaysOpenContentUrl(src, smil.href, offset));
  }

  // ---------------------------------------------------------------------------
  // Advanced section

  setExpanded(expanded: boolean): void {
    // The state is set before the copies are touched, so the shortcut still works when there is no
    // panel in the page and the loop does nothing.
    this.state.expanded = expanded;
    for (const player of this.players()) {
      player.classList.toggle('expanded-audio', expanded);
      const expand = within(player, 'btn-expand-audio');
      const collapse = within(player, 'btn-collapse-audio');
      if (expanded) moveAccessKey('MediaOverlaysAdvancedPanelShowHide', expand, collapse);
      else moveAccessKey('MediaOverlaysAdvancedPanelShowHide', collapse, expand);
    }
  }

  /**
   * The toolbar is brought into view before the focus moves, since an element that is not
   * displayed cannot take the focus.
   */
  toggleAdvancedPanelByKey(): void {
    this.setExpanded(!this.state.expanded);
    if (this.#options.showToolbar) this.#options.showToolbar();
    else document.body.classList.remove(HIDE_UI_CLASS);
    // Read after the flip: a section that has just opened puts the focus on the collapse button.
    // With several toolbars, getElementById picks the first one in the document.
    const shown = this.state.expanded ? 'btn-collapse-audio' : 'btn-expand-audio';
    setTimeout(() => document.getElementById(shown)?.focus(), FOCUS_HANDOVER_DELAY);
  }

  // ---------------------------------------------------------------------------
  // Rate

  #applyRate(rate: number): void {
    // Single exit for the rate buttons, slider and shortcuts: the number from the state goes to
    // all sliders, their labels and the reader, so these show the same rate.
    const label = rateLabel(rate);
    for (const slider of allById<HTMLInputElement>('rate-range-slider')) {
      setAccessibleValue(slider, rate, label);
      slider.value = String(rate);
    }
    for (const element of allById('rate-range-slider-label')) element.textContent = label;
    this.#update('the rate', { mediaOverlaysRate: rate });
  }

  stepRate(up: boolean): void {
    this.#applyRate(this.state.stepRate(up));
  }

  resetRate(): void {
    this.#applyRate(this.state.resetRate());
  }

  onRateSliderChange(slider: HTMLInputElement): void {
    // The raw string is handed to the state, and what the state returns is written back to the
    // sliders, including the one just moved.
    this.#applyRate(this.state.setRate(slider.value));
  }

  // ---------------------------------------------------------------------------
  // Volume

  #applyVolume(volume: number): void {
    // Single exit for volume changes, mute and unmute. The no-volume class depends on the number
    // alone, so reaching 0 by slider or steps looks the same as a mute that applies 0.
    this.#update('the volume', { mediaOverlaysVolume: volume });
    for (const slider of allById<HTMLInputElement>('volume-range-slider')) {
      slider.value = String(volume);
      setAccessibleValue(slider, volume, volume + '%');
    }
    for (const player of this.players()) player.classList.toggle('no-volume', volume === 0);
  }

  stepVolume(up: boolean): void {
    this.#applyVolume(this.state.stepVolume(up));
  }

  onVolumeSliderChange(slider: HTMLInputElement): void {
    this.#applyVolume(this.state.setVolume(slider.value));
  }

  muteVolume(): void {
    // The state decides which volume to apply; this method passes it on and moves the access key
    // to the unmute button in all copies. The focus is left to the click handler, so the shortcut
    // does not move it.
    this.#applyVolume(this.state.mute());
    for (const player of this.players()) {
      moveAccessKey('MediaOverlaysVolumeMuteToggle', within(player, 'btn-audio-volume-mute'), within(player, 'btn-audio-volume-unmute'));
    }
  }

  unmuteVolume(): void {
    // Mirror of muteVolume: the volume comes from the state, and the access key returns to the
    // mute button.
    this.#applyVolume(this.state.unmute());
    for (const player of this.players()) {
      moveAccessKey('MediaOverlaysVolumeMuteToggle', within(player, 'btn-audio-volume-unmute'), within(player, 'btn-audio-volume-mute'));
    }
  }
}

/**
 * Kept at module level so that the next init can end the panel before it; at most one panel is
 * current.
 */
let currentPanel: NarrationPanel | undefined;

export const EpubReaderMediaOverlays = {
  /**
   * Binds the panel and the narration shortcuts to the loader's reader, once
   * per load of the reading screen, after the stored settings were applied.
   */
  init(loader: { reader: NarrationPanelReader }, options: NarrationPanelOptions = {}): void {
    // Ends the old panel before the new one starts, so a seek still waiting from the previous load
    // cannot move the newly loaded reader.
    currentPanel?.end();
    const panel = new NarrationPanel(loader.reader, options);
    currentPanel = panel;
    panel.start();
  },
};
