/*
 * Drives a real `DialogsService` in a browser page and checks the modal it puts there: texts,
 * buttons, events, ways of closing, and progress. Each test starts with a new container and a new
 * service, and the helpers look the modal up in that container at each call, so they follow a
 * modal that was replaced. Where a fade matters, a test waits for the modal's own events through
 * `until` or polls with `waitFor`; elsewhere it reads the DOM right after the call, which requires
 * the service to fill in the content synchronously.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { DialogsService } from '../../src/viewer/dialogs';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { ModalEvents } from '../../src/viewer/modal';
import { Messages } from '../../src/viewer/workers/messages';
import { waitFor } from '../support/wait';

let container: HTMLElement;
let dialogs: DialogsService;
// The service is given no reference to the container, yet its modal is looked up inside it, so the
// element has to be in the document before a test shows a dialog.
beforeEach(() => {
  container = document.createElement('div');
  container.id = 'app-container';
  document.body.append(container);
  dialogs = new DialogsService();
});
// The service is reset while its container is still in the document. Restoring the mocks gives
// `console.trace` back after the test that silences it.
afterEach(() => {
  dialogs.reset();
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Null before the first dialog and after `reset`. The helpers below assert that it exists and
 * throw otherwise, except `isOpen`, which then gives false.
 */
const modal = () => container.querySelector<HTMLDialogElement>('#managed-dialog');
const title = () => modal()!.querySelector('#managed-label')!.textContent;
const footerButtons = () => [...modal()!.querySelectorAll<HTMLButtonElement>('.modal-footer button')];
const closeCross = () => modal()!.querySelector<HTMLButtonElement>('.modal-header .close')!;
const isOpen = () => Boolean(modal()?.open);

/** Waits for the modal's "shown" or "hidden" after `act`. */
async function until(event: string, act: () => unknown): Promise<void> {
  // The modal is looked up and listened to before `act` runs, so an event fired during `act`
  // itself is not missed.
  const element = modal();
  const seen = element ? new Promise((resolve) => element.addEventListener(event, resolve, { once: true })) : undefined;
  await act();
  // On the first show there was no element to listen on, so the wait ends once a modal is in the
  // document, which can be before its fade-in is over.
  await (seen ?? waitFor(() => expect(modal()).not.toBeNull()));
}

describe('Dialogs', () => {
  it('shows an error with its details as text, and OK closes it with the four events in order', async () => {
    const events: string[] = [];
    // The details are markup whose error handler would set `window.__ran`; had they been parsed as
    // HTML, an `img` would stand in the body and the flag would be set.
    dialogs.showErrorWithDetails(i18nStrings.err_epub_corrupt!, '/books/<img src=x onerror="window.__ran=1">.epub');
    const element = modal()!;
    // The listeners can go on only after the call has made the modal, so the list expected below
    // begins with SHOWN.
    for (const name of Object.values(ModalEvents)) element.addEventListener(name, () => events.push(name));
    await waitFor(() => expect(events).toContain(ModalEvents.SHOWN));
    expect(isOpen()).toBe(true);
    expect(title()).toBe('Invalid or corrupted EPUB package');
    expect(element.querySelector('.modal-body pre')!.textContent).toBe('/books/<img src=x onerror="window.__ran=1">.epub');
    expect(element.querySelector('.modal-body img')).toBeNull();
    expect(footerButtons().map((b) => [b.textContent, b.className, b.dataset.dismiss])).toEqual([['Ok', 'btn btn-default', 'modal']]);
    expect(closeCross().hidden).toBe(false);
    expect(element.getAttribute('aria-labelledby')).toBe('managed-label');

    footerButtons()[0]!.click();
    await waitFor(() => expect(events).toEqual([ModalEvents.SHOWN, ModalEvents.HIDE, ModalEvents.HIDDEN]));
    expect(isOpen()).toBe(false);
    // An image fails to load asynchronously, so the flag is read last, after both waits.
    expect((window as { __ran?: number }).__ran).toBeUndefined();
  });

  it('shows "Unknown Error" for empty details, and a markup title literally', () => {
    dialogs.showErrorWithDetails('<b>bold</b>', '');
    // Had the title been parsed as HTML, its text content would be just `bold`.
    expect(title()).toBe('<b>bold</b>');
    expect(modal()!.querySelector('.modal-body')!.textContent).toBe('Unknown Error');
  });

  it('keeps the static mode of an open prompt when a message replaces it, and then shows the close cross', async () => {
    const yes = vi.fn();
    await until(ModalEvents.SHOWN, () => dialogs.showModalPrompt('Sure?', 'Delete it?', 'Yes', 'No', yes));
    expect(footerButtons().map((b) => b.className)).toEqual(['btn btn-default no-button', 'btn btn-default yes-button btn-primary']);
    expect(closeCross().hidden).toBe(true);
    // A browser may let a page cancel one close request of a `<dialog>` and carry out the next, so
    // a single Escape would not prove that the prompt stays open.
    await userEvent.keyboard('{Escape}');
    await userEvent.keyboard('{Escape}');
    expect(isOpen()).toBe(true);

    // The message reuses the open element: its body and close cross change, but the prompt's
    // refusal to close on Escape stays in force, as the key press below shows.
    dialogs.showModalMessage('Note', 'Replaced');
    expect(modal()!.querySelector('.modal-body')!.textContent).toBe('Replaced');
    expect(closeCross().hidden).toBe(false);
    expect(container.querySelectorAll('#managed-dialog')).toHaveLength(1);
    await userEvent.keyboard('{Escape}');
    expect(isOpen()).toBe(true);
    expect(yes).not.toHaveBeenCalled();
  });

  it('binds each prompt handler to its own button, and dismissing buttons close', async () => {
    const [keep, replace, no] = [vi.fn(), vi.fn(), vi.fn()];
    // The handlers are passed in the order replace, no, keep, while the footer shows No, Replace,
    // Keep both. Index 2 below is therefore "Keep both", and the counts [1, 0, 0] are listed as
    // keep, replace, no.
    dialogs.showReplaceConfirm('Dup', 'Replace?', 'Replace', 'No', 'Keep both', replace, no, keep);
    expect(footerButtons().map((b) => b.textContent)).toEqual(['No', 'Replace', 'Keep both']);
    await until(ModalEvents.HIDDEN, () => footerButtons()[2]!.click());
    expect([keep.mock.calls.length, replace.mock.calls.length, no.mock.calls.length]).toEqual([1, 0, 0]);
    expect(isOpen()).toBe(false);
  });

  it('closes a dismissable dialog by Escape and by a click outside its content', async () => {
    await until(ModalEvents.SHOWN, () => dialogs.showModalMessage('A', 'b'));
    await until(ModalEvents.HIDDEN, () => userEvent.keyboard('{Escape}'));
    expect(isOpen()).toBe(false);

    // The closed modal is still in the container, so this time `until` really waits for SHOWN.
    await until(ModalEvents.SHOWN, () => dialogs.showModalMessage('A', 'b'));
    // The position counts from the top left corner of the dialog element, so the click lands on
    // the element itself and outside its content.
    await until(ModalEvents.HIDDEN, () => userEvent.click(modal()!, { position: { x: 5, y: 5 } }));
    expect(isOpen()).toBe(false);
  });

  it('runs a progress dialog: no close control without a cancel handler, a cancel button that does not close', async () => {
    dialogs.showModalProgress('Working', 'Starting');
    expect(footerButtons()).toHaveLength(0);
    expect(closeCross().hidden).toBe(true);
    // Without a cancel handler the user has no button or cross, so the program has to close the
    // dialog; the closing is awaited because it may fade.
    dialogs.closeModal();
    await waitFor(() => expect(isOpen()).toBe(false));

    const cancel = vi.fn();
    dialogs.showModalProgress('Working', 'Starting', cancel);
    expect(footerButtons().map((b) => [b.textContent, b.className, b.dataset.dismiss])).toEqual([
      ['Cancel', 'btn btn-default cancel-button btn-primary', undefined],
    ]);
    // The button carries no `data-dismiss`, so a click calls the handler and leaves the dialog
    // open for further progress.
    footerButtons()[0]!.click();
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(isOpen()).toBe(true);

    dialogs.updateProgress(55, Messages.PROGRESS_WRITING, 'ch1.xhtml');
    const bar = modal()!.querySelector<HTMLElement>('[role=progressbar]')!;
    expect([bar.getAttribute('aria-valuenow'), bar.style.width]).toEqual(['55', '55%']);
    expect(modal()!.querySelector('.progress-message')!.textContent).toBe('Storing file ch1.xhtml');
    // Two spaces are right here: the catalog text `extracting: ` ends with one, and another is put
    // between the text and the file name.
    dialogs.updateProgress(60, Messages.PROGRESS_EXTRACTING, 'a.png');
    expect(modal()!.querySelector('.progress-message')!.textContent).toBe('extracting:  a.png');
    // A code without a message empties the line and drops the detail 'x', but the bar still moves
    // on to 70%.
    dialogs.updateProgress(70, 999, 'x');
    expect(modal()!.querySelector('.progress-message')!.textContent).toBe('');
    expect(bar.style.width).toBe('70%');
    dialogs.updateModalProgressTitle('<i>Still</i>');
    expect(title()).toBe('<i>Still</i>');
  });

  it('chooses the message of each error code, with a stack trace for an unknown one', () => {
    const trace = vi.spyOn(console, 'trace').mockImplementation(() => undefined);
    const body = () => modal()!.querySelector('.modal-body')!.textContent;
    dialogs.showError(Messages.ERROR_STORAGE);
    expect([title(), body()]).toEqual(['Unexpected Error', 'Unable to access storage']);
    dialogs.showError(Messages.ERROR_AJAX);
    expect(body()).toBe('Error in ajax request');
    dialogs.showError(12345);
    expect(body()).toBe('Unknown error. Check console for more details.');
    // Counted after three calls, so neither of the two known codes has logged a trace.
    expect(trace).toHaveBeenCalledTimes(1);
    dialogs.showError(Messages.ERROR_PACKAGE_PARSE, 'details');
    expect([title(), modal()!.querySelector('pre')!.textContent]).toEqual(['Invalid or corrupted EPUB package', 'details']);
  });

  it('opens again when shown during its fade-out', async () => {
    await until(ModalEvents.SHOWN, () => dialogs.showModalMessage('A', 'first'));
    const hidden = vi.fn();
    modal()!.addEventListener(ModalEvents.HIDDEN, hidden);
    // The second fade-in ends no sooner than the first fade-out would have.
    await until(ModalEvents.SHOWN, () => {
      // Both calls run in one turn, so the second dialog is asked for while the first is still
      // fading out.
      dialogs.closeModal();
      dialogs.showModalMessage('B', 'second');
    });
    // By now the first fade-out would have ended, so a hide left pending would have fired HIDDEN
    // and closed the new dialog.
    expect(hidden).not.toHaveBeenCalled();
    expect(isOpen()).toBe(true);
    expect(title()).toBe('B');
  });

  it('makes a new modal after `reset`, and after the screen was rendered anew', () => {
    // Closing and resetting before any dialog was shown must do no harm.
    dialogs.closeModal();
    dialogs.reset();
    dialogs.showModalMessage('A', 'b');
    const first = modal();
    dialogs.reset();
    expect(modal()).toBeNull();
    dialogs.showModalMessage('A', 'b');
    expect(modal()).not.toBe(first);

    // The modal is removed without the service being told. If it went on using the detached
    // element, `title()` would find no modal and throw.
    container.replaceChildren();
    dialogs.showModalMessage('C', 'd');
    expect(title()).toBe('C');
    expect(isOpen()).toBe(true);
  });

  it('inserts the body of `showModalMessageEx` as the nodes given', () => {
    const field = document.createElement('input');
    field.value = 'http://x/?a=<b>';
    dialogs.showModalMessageEx('Share', [document.createTextNode('Copy:'), field]);
    // Identity is compared, so a body that was turned into HTML and parsed again would fail, even
    // if it looked the same.
    expect(modal()!.querySelector('.modal-body input')).toBe(field);
  });
});
