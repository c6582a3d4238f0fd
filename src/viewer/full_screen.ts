/**
 * Full screen of the page, and the label and glyph of the toolbar's
 * full-screen button, which follow the state.
 */
import { allById } from './toolbar';

export const FULL_SCREEN_BUTTON_ID = 'buttFullScreenToggle';

/** Whether the web view can show the page in full screen (an Android web view only when its host supports it). */
export function fullScreenAvailable(): boolean {
  return Boolean(document.fullscreenEnabled);
}

/** Enters full screen, or leaves it; a refusal of the web view is logged. */
export function toggleFullScreen(): void {
  const refused = (error: unknown) => console.error('Full screen refused:', error);
  try {
    if (document.fullscreenElement) document.exitFullscreen().catch(refused);
    else document.documentElement.requestFullscreen().catch(refused);
  } catch (error) {
    refused(error);
  }
}

/** The button's title and label (`exit_fullscreen` in full screen, else `enter_fullscreen`) and its glyph. */
export function updateFullScreenButton(strings: Readonly<Record<string, string>>, keyString: string): void {
  const inFullScreen = Boolean(document.fullscreenElement);
  const label = (strings[inFullScreen ? 'exit_fullscreen' : 'enter_fullscreen'] ?? '') + ' [' + keyString + ']';
  for (const button of allById(FULL_SCREEN_BUTTON_ID)) {
    button.title = label;
    button.setAttribute('aria-label', label);
    const glyph = button.querySelector('.glyphicon');
    glyph?.classList.toggle('glyphicon-resize-small', inFullScreen);
    glyph?.classList.toggle('glyphicon-resize-full', !inFullScreen);
  }
}
