/*
 * Renders the reader body and its page buttons from their templates and checks the resulting
 * elements, with no reader or book behind them. The buttons take their words from the string
 * table, and their shortcuts and access keys from a keyboard made for this file. The checks cover
 * both reading directions, the escaping of texts, and the ids and labels of the layout.
 */
import { describe, expect, it } from 'vitest';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import { createKeyboard } from '../../src/viewer/keyboard';
import { render, Templates } from '../../src/viewer/templates';

const keyboard = createKeyboard();

/**
 * Reduces the rendered buttons to plain objects in document order, so one toEqual compares ids,
 * texts, access keys and classes together.
 */
function pageButtons(rtl: boolean) {
  const fragment = render(Templates.readerBodyPageBtns, { strings: i18nStrings, keyboard, pageProgressionDirectionIsRTL: rtl });
  return [...fragment.querySelectorAll('button')].map((button) => ({
    id: button.id,
    title: button.title,
    label: button.getAttribute('aria-label'),
    accesskey: button.accessKey,
    className: button.className,
  }));
}

describe('the page buttons', () => {
  it('label left-to-right books by reading order, with the default shortcuts and access keys', () => {
    expect(pageButtons(false)).toEqual([
      { id: 'left-page-btn', title: 'Previous Page [left] / [1]', label: 'Previous Page [left] / [1]', accesskey: '1', className: 'page-switch-overlay-icon' },
      { id: 'right-page-btn', title: 'Next Page [right] / [2]', label: 'Next Page [right] / [2]', accesskey: '2', className: 'page-switch-overlay-icon' },
    ]);
  });

  it('label right-to-left books: the text follows the reading order, the shortcuts follow the side', () => {
    // The left button keeps [left] / [1] in both directions, but in a right-to-left book it leads
    // onward, so its text becomes Next Page.
    expect(pageButtons(true).map(({ id, title, accesskey }) => [id, title, accesskey])).toEqual([
      ['left-page-btn', 'Next Page [left] / [1]', '1'],
      ['right-page-btn', 'Previous Page [right] / [2]', '2'],
    ]);
  });

  it('escape texts that hold markup characters', () => {
    const fragment = render(Templates.readerBody, { strings: { toc: 'A "quoted" <b>toc</b>' } });
    const panel = fragment.querySelector('#pellora-toc-body')!;
    // The attribute must read back exactly as given, quotes and tags included, while no b element
    // may come out of it.
    expect(panel.getAttribute('aria-label')).toBe('A "quoted" <b>toc</b>');
    expect(fragment.querySelector('b')).toBeNull();
  });

  it('lays the reader body out as the reading screen expects', () => {
    const fragment = render(Templates.readerBody, { strings: i18nStrings, keyboard });
    const ids = [...fragment.querySelectorAll('[id]')].map((element) => element.id);
    // querySelectorAll returns elements in document order, so this fixes the order of the parts as
    // well as their ids.
    expect(ids).toEqual(['pellora-toc-body', 'reading-area', 'epub-reader-container', 'epub-reader-frame', 'pellora-page-btns']);
    expect(fragment.querySelector('#pellora-toc-body')!.getAttribute('role')).toBe('navigation');
    expect(fragment.querySelector('#pellora-page-btns')!.getAttribute('aria-label')).toBe('Page Navigation');
  });
});
