/*
 * Runs modals on real dialog elements and checks the order in which their events arrive. Each test
 * builds a dialog, records its events in an array, then drives it through modalFor or a toggle
 * button. Opening and closing finish asynchronously, so the tests wait for SHOWN or HIDDEN before
 * they compare anything.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { installModalToggles, ModalEvents, modalFor } from '../../src/viewer/modal';
import { waitFor } from '../support/wait';

const made: Element[] = [];
// splice(0) empties the list as it hands over the elements, so the next test starts with none.
afterEach(() => {
  for (const element of made.splice(0)) element.remove();
});

function dialog(id: string): HTMLDialogElement {
  const element = document.createElement('dialog');
  element.id = id;
  element.className = 'modal';
  element.innerHTML = '<div class="modal-content"><p>content</p></div>';
  document.body.append(element);
  made.push(element);
  return element;
}

function events(element: HTMLDialogElement): string[] {
  const seen: string[] = [];
  for (const type of Object.values(ModalEvents)) element.addEventListener(type, () => seen.push(type));
  return seen;
}

describe('a modal', () => {
  it.each([
    ['while shown', false],
    ['while fading out', true],
  ])('removed from the page %s still reports its closing, once', async (_label, hideFirst) => {
    const element = dialog('removed-dialog');
    const seen = events(element);
    const modal = modalFor(element);
    modal.show();
    await waitFor(() => expect(seen).toContain(ModalEvents.SHOWN));
    if (hideFirst) {
      // A fade of 5 s is still running when the element is removed, so HIDDEN cannot come from its
      // normal end.
      element.style.transition = 'opacity 5s';
      modal.hide();
    }
    element.remove();
    await waitFor(() => expect(seen).toContain(ModalEvents.HIDDEN));
    expect(seen).toEqual([ModalEvents.SHOW, ModalEvents.SHOWN, ModalEvents.HIDE, ModalEvents.HIDDEN]);
    expect(modal.isShown).toBe(false);
    // The pause leaves time for a second HIDDEN, which the earlier wait would miss.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(seen.filter((type) => type === ModalEvents.HIDDEN)).toHaveLength(1);
  });

  it('opens from a toggle that names it', async () => {
    installModalToggles(document);
    const element = dialog('toggled-dialog');
    const seen = events(element);
    const toggle = document.createElement('button');
    toggle.setAttribute('data-toggle', 'modal');
    toggle.setAttribute('data-target', '#toggled-dialog');
    toggle.textContent = 'open';
    document.body.append(toggle);
    made.push(toggle);
    await userEvent.click(toggle);
    await waitFor(() => expect(seen).toContain(ModalEvents.SHOWN));
    expect(element.open).toBe(true);
    modalFor(element).hide();
    await waitFor(() => expect(seen).toContain(ModalEvents.HIDDEN));
  });
});
