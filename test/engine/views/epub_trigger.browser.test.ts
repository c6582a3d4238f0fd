/**
 * EPUB triggers in a content document the reader has loaded: buttons that
 * play, pause, resume and mute an audio element and hide and show a note.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { EpubTrigger } from '../../../src/engine/views/epub_trigger';
import { serverUrl } from '../../support/server';
import { waitFor } from '../../support/wait';
import { loadedBook, type LoadedBook } from './loaded_book_support';

/**
 * One loaded book serves all tests of the first group, so playback, muting and visibility carry
 * over from one test to the next.
 */
let book: LoadedBook;
let doc: Document;

beforeAll(async () => {
  book = loadedBook();
  await book.open(serverUrl('/fixtures/document-services/'), { idref: 'item-triggers' });
  doc = book.contentDocument();
});

// The optional call covers a setup that failed before book was assigned.
afterAll(() => book?.remove());

beforeEach(() => {
  vi.restoreAllMocks();
});

/**
 * Dispatches a click and reports whether it bubbled up to the document and whether its default was
 * prevented. Dispatch is synchronous, so the listener can go right afterwards. An id that matches
 * nothing sends no event and yields false for both, which differs from a handled click, where
 * defaultPrevented is true.
 */
function click(id: string): { wentOn: boolean; defaultPrevented: boolean } {
  let wentOn = false;
  const listener = () => (wentOn = true);
  doc.addEventListener('click', listener);
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  doc.getElementById(id)?.dispatchEvent(event);
  doc.removeEventListener('click', listener);
  return { wentOn, defaultPrevented: event.defaultPrevented };
}

function clip(): HTMLMediaElement {
  // getElementById takes the id literally; in a selector the dot would start a class name.
  return doc.getElementById('clip.1') as HTMLMediaElement;
}

describe('triggers of a loaded document', () => {
  it('play restarts the audio from the beginning, pause holds it, resume goes on from there', async () => {
    const audio = clip();
    expect(click('play')).toEqual({ wentOn: false, defaultPrevented: true });
    await waitFor(() => expect(audio.paused).toBe(false));
    click('pause');
    expect(audio.paused).toBe(true);

    // A position other than zero, set while paused, tells the two actions apart: resume must stay
    // at or beyond 0.25, play must go back to 0.
    audio.currentTime = 0.25;
    click('resume');
    await waitFor(() => expect(audio.paused).toBe(false));
    expect(audio.currentTime).toBeGreaterThanOrEqual(0.25);
    click('pause');

    audio.currentTime = 0.25;
    click('play');
    expect(audio.currentTime).toBe(0);
    // Leaves the shared audio stopped for the tests that follow.
    click('pause');
  });

  it('mute and unmute', () => {
    click('mute');
    expect(clip().muted).toBe(true);
    click('unmute');
    expect(clip().muted).toBe(false);
  });

  it('hide and show act on every click, on ids holding selector punctuation, and stop the click', () => {
    const note = doc.getElementById('note:1') as HTMLElement;
    // The second round fails if a trigger reacts to its first click only.
    for (let round = 0; round < 2; round++) {
      expect(click('hide.note').wentOn).toBe(false);
      expect(note.style.visibility).toBe('hidden');
      click('show');
      expect(note.style.visibility).toBe('visible');
    }
  });

  it('an unknown action is logged on every click and lets the click through', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(click('spin')).toEqual({ wentOn: true, defaultPrevented: false });
    click('spin');
    // Filters by the exact line, so other console output does not disturb the count of one entry
    // per click.
    expect(log.mock.calls.filter(([line]) => line === 'do not no how to handle trigger spin')).toHaveLength(2);
  });

  it('a media action on an element that is no media element is logged and does nothing, and stops the click', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The action is known, so the click is stopped although nothing can be played; an unknown
    // action lets it through.
    expect(click('play-note')).toEqual({ wentOn: false, defaultPrevented: true });
    expect(error).toHaveBeenCalledWith('trigger: cannot play the element with id "note:1": it is not a media element');
  });
});

describe('EpubTrigger', () => {
  it('reads its fields by their qualified names; without an observer it subscribes nothing', () => {
    const parsed = new DOMParser().parseFromString(
      '<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops" xmlns:ev="http://www.w3.org/2001/xml-events">' +
        '<body><p id="p">x</p><epub:trigger ev:event="click" action="hide" ref="p"/></body></html>',
      'application/xhtml+xml',
    );
    // A type selector without a namespace matches the local name, so the prefixed epub:trigger
    // element is found.
    const trigger = new EpubTrigger(parsed.querySelector('trigger') as Element);
    // Spreading copies the instance's own fields, so the comparison covers them all; the absent
    // observer attribute reads as null.
    expect({ ...trigger }).toEqual({ action: 'hide', ref: 'p', event: 'click', observer: null });
    expect(() => EpubTrigger.register(parsed)).not.toThrow();
    // False does not signal failure: the hide has been carried out, as the next line shows, and
    // the test below gets the same answer when no element is found.
    expect(trigger.execute(parsed)).toBe(false);
    expect((parsed.getElementById('p') as HTMLElement).style.visibility).toBe('hidden');
  });

  it('a known action on a missing element does nothing and answers false', () => {
    const parsed = new DOMParser().parseFromString('<html xmlns="http://www.w3.org/1999/xhtml"><body/></html>', 'application/xhtml+xml');
    // The element is never attached to the document, so execute has to find its target through the
    // document passed in.
    const element = parsed.createElementNS('http://www.idpf.org/2007/ops', 'trigger');
    element.setAttribute('action', 'play');
    element.setAttribute('ref', 'nowhere');
    expect(new EpubTrigger(element).execute(parsed)).toBe(false);
  });
});
