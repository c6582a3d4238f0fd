/**
 * `EpubReaderBackgroundAudioTrack`: binds the toolbar's two soundtrack
 * buttons (`backgroundAudioTrack-div`) and the soundtrack shortcut to the
 * reader's background soundtrack manager. The manager tells whether the page
 * has a soundtrack and whether it plays; the buttons and the shortcut follow
 * that, also on a page without the toolbar, where only the shortcut acts.
 */
import type { BackgroundAudioTrackManagerService } from '../engine';
import { attempt, handOverFocus, moveAccessKey, onClickAll, within } from './narration_controls';
import { bindNarrationShortcuts } from './narration_shortcuts';
import { allById } from './toolbar';

/** The reader facade, as far as the soundtrack buttons use it. */
export interface SoundtrackButtonsReader {
  readonly backgroundAudioTrackManager?: BackgroundAudioTrackManagerService | null;
  package(): unknown;
}

export interface SoundtrackButtonsOptions {
  /** Ends the buttons' listeners. */
  signal?: AbortSignal;
}

const BLOCK_ID = 'backgroundAudioTrack-div';
const PLAY_ID = 'backgroundAudioTrack-button-play';
const PAUSE_ID = 'backgroundAudioTrack-button-pause';

export const EpubReaderBackgroundAudioTrack = {
  /** Once per load of the reading screen, after the narration panel; nothing when the reader has no soundtrack manager. */
  init(loader: { reader: SoundtrackButtonsReader }, options: SoundtrackButtonsOptions = {}): void {
    const reader = loader.reader;
    const manager = reader.backgroundAudioTrackManager;
    if (!manager) return;
    /** As the manager last reported it; what the shortcut switches from. */
    let playing = false;

    attempt('the soundtrack play/pause callback', () =>
      manager.setCallback_PlayPause((play) => {
        playing = Boolean(play);
        for (const block of allById(BLOCK_ID)) {
          block.classList.toggle('isPlaying', playing);
          const [from, to] = playing ? [PLAY_ID, PAUSE_ID] : [PAUSE_ID, PLAY_ID];
          moveAccessKey('BackgroundAudioPlayPause', within(block, from), within(block, to));
        }
      }),
    );
    attempt('the soundtrack availability callback', () =>
      manager.setCallback_IsAvailable((available) => {
        for (const block of allById(BLOCK_ID)) block.classList.toggle('none', !available);
      }),
    );

    /** Before a publication is open there is no soundtrack to play. */
    const playPause = (play: boolean) => {
      if (!attempt('reading the package', () => reader.package())) return;
      attempt(play ? 'playing the soundtrack' : 'pausing the soundtrack', () => {
        manager.setPlayState(play);
        manager.playPause(play);
      });
    };

    bindNarrationShortcuts({ BackgroundAudioPlayPause: () => playPause(!playing) });
    const signal = options.signal;
    const inBlock = (button: HTMLElement) => button.closest('[id="' + BLOCK_ID + '"]') ?? document;
    onClickAll(
      PLAY_ID,
      (button) => {
        playPause(true);
        handOverFocus(button, within(inBlock(button), PAUSE_ID));
      },
      signal,
    );
    onClickAll(
      PAUSE_ID,
      (button) => {
        playPause(false);
        handOverFocus(button, within(inBlock(button), PLAY_ID));
      },
      signal,
    );
  },
};
