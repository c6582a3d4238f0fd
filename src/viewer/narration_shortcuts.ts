/**
 * The narration shortcuts: the twelve actions of `Keyboard` that act on the
 * narration and the background soundtrack, bound in the scope "reader".
 * Every binding of them goes through `bindNarrationShortcuts`, so whoever
 * drives the narration (the reader itself, or the toolbar's narration
 * panel with its own state) hands its commands to this one place.
 */
import { Keyboard, type KeyboardAction } from './keyboard';
import { attempt } from './narration_controls';

export const NARRATION_ACTIONS = [
  'MediaOverlaysEscape',
  'MediaOverlaysPlayPause',
  'MediaOverlaysRateIncrease',
  'MediaOverlaysRateDecrease',
  'MediaOverlaysRateReset',
  'MediaOverlaysVolumeIncrease',
  'MediaOverlaysVolumeDecrease',
  'MediaOverlaysVolumeMuteToggle',
  'MediaOverlaysPrevious',
  'MediaOverlaysNext',
  'MediaOverlaysAdvancedPanelShowHide',
  'BackgroundAudioPlayPause',
] as const satisfies readonly KeyboardAction[];

export type NarrationAction = (typeof NARRATION_ACTIONS)[number];

export type NarrationCommands = Partial<Record<NarrationAction, () => void>>;

/** Binds each given command to its action's key string in force, in the scope "reader". */
export function bindNarrationShortcuts(commands: NarrationCommands): void {
  for (const action of NARRATION_ACTIONS) {
    const command = commands[action];
    if (command) Keyboard.on(Keyboard[action], 'reader', command);
  }
}

/** The reader's own narration calls that the shortcuts make. */
export interface NarrationCommandsReader {
  toggleMediaOverlay(): void;
  previousMediaOverlay(): void;
  nextMediaOverlay(): void;
  escapeMediaOverlay(): void;
}

/**
 * The commands that the reader carries out by itself: play and pause, the
 * previous and next phrase, leaving the current structure. `reader` gives
 * the reader only while a publication is open in it: before, the keys do
 * nothing. A failing call is logged.
 */
export function readerNarrationCommands(reader: () => NarrationCommandsReader | undefined): NarrationCommands {
  const call = (what: string, command: (target: NarrationCommandsReader) => void) => () => {
    const target = reader();
    if (target) attempt(what, () => command(target));
  };
  return {
    MediaOverlaysPlayPause: call('play/pause', (target) => target.toggleMediaOverlay()),
    MediaOverlaysPrevious: call('previous phrase', (target) => target.previousMediaOverlay()),
    MediaOverlaysNext: call('next phrase', (target) => target.nextMediaOverlay()),
    MediaOverlaysEscape: call('escape', (target) => target.escapeMediaOverlay()),
  };
}
