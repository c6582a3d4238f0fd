/**
 * The narration shortcuts: the twelve actions of `Keyboard` that act on the
 * narration and the background soundtrack, bound in the scope "reader".
 * Every binding of them goes through `bindNarrationShortcuts`, so whoever
 * drives the narration (the reader itself, or the toolbar's narration
 * panel with its own state) hands its commands to this one place.
 */
import type { ReaderView } from '../engine/views/reader_view';
import { Keyboard, type KeyboardAction } from './keyboard';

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

/**
 * The commands that the reader carries out by itself: play and pause, the
 * previous and next phrase, leaving the current structure. Rate, volume,
 * the advanced panel and the soundtrack keep their state in the narration
 * panel, which supplies those commands.
 */
export function readerNarrationCommands(reader: () => ReaderView | undefined): NarrationCommands {
  return {
    MediaOverlaysPlayPause: () => reader()?.toggleMediaOverlay(),
    MediaOverlaysPrevious: () => reader()?.previousMediaOverlay(),
    MediaOverlaysNext: () => reader()?.nextMediaOverlay(),
    MediaOverlaysEscape: () => reader()?.escapeMediaOverlay(),
  };
}
