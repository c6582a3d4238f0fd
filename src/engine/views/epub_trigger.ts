/**
 * The `epub:trigger` elements of a content document: each awaits an event
 * on its observer element and then shows, hides or steers the media of its
 * target element.
 */
import { isMediaElement, playMedia, setCss } from '../../platform/dom';
import { escapeIdForSelector } from '../helpers';
import { epubElementSelector } from './epub_element_names';

type MediaAction = (media: HTMLMediaElement) => void;

function startPlayback(media: HTMLMediaElement): void {
  void playMedia(media, (error) => console.error('trigger: the media element did not play:', error));
}

const MEDIA_ACTIONS: ReadonlyMap<string, MediaAction> = new Map<string, MediaAction>([
  [
    'play',
    (media) => {
      media.currentTime = 0;
      startPlayback(media);
    },
  ],
  ['pause', (media) => media.pause()],
  ['resume', startPlayback],
  ['mute', (media) => (media.muted = true)],
  ['unmute', (media) => (media.muted = false)],
]);

const VISIBILITY_ACTIONS: ReadonlyMap<string, string> = new Map([
  ['show', 'visible'],
  ['hide', 'hidden'],
]);

export class EpubTrigger {
  /** "show", "hide", "play", "pause", "resume", "mute" or "unmute". */
  readonly action: string | null;
  /** Id of the element acted on. */
  readonly ref: string | null;
  /** Name of the event that fires the trigger. */
  readonly event: string | null;
  /** Id of the element on which the event is awaited. */
  readonly observer: string | null;

  constructor(element: Element) {
    this.action = element.getAttribute('action');
    this.ref = element.getAttribute('ref');
    this.event = element.getAttribute('ev:event');
    this.observer = element.getAttribute('ev:observer');
  }

  /** Wires every trigger of the document, in document order. */
  static register(contentDocument: Document): void {
    for (const element of contentDocument.querySelectorAll(epubElementSelector(contentDocument, 'trigger'))) {
      new EpubTrigger(element).subscribe(contentDocument);
    }
  }

  subscribe(contentDocument: Document): void {
    if (!this.observer || !this.event) return;
    const observed = contentDocument.getElementById(this.observer);
    if (!observed) return;
    observed.addEventListener(this.event, (event) => {
      if (this.execute(contentDocument) === false) {
        event.preventDefault();
        event.stopPropagation();
      }
    });
  }

  /** Carries the action out once: false after a known action, nothing after an unknown one (the event goes on). */
  execute(contentDocument: Document): false | undefined {
    const action = this.action ?? '';
    const visibility = VISIBILITY_ACTIONS.get(action);
    const mediaAction = MEDIA_ACTIONS.get(action);
    if (visibility === undefined && !mediaAction) {
      console.log('do not no how to handle trigger ' + this.action);
      return undefined;
    }
    const id = escapeIdForSelector(this.ref);
    const target = id === undefined ? null : contentDocument.querySelector('#' + id);
    if (!target) return false;
    if (visibility !== undefined) setCss(target, { visibility });
    else if (mediaAction && isMediaElement(target)) mediaAction(target);
    else console.error('trigger: cannot ' + action + ' the element with id "' + this.ref + '": it is not a media element');
    return false;
  }
}
