/*
 * Checks how a theme name in a settings record reaches three places: the book's styles through the
 * reader, the inline colours of the reading area, and the `data-theme` attribute of the root
 * element. The imported style sheet matters, since the expected colours are compared as computed
 * `rgb()` values. The root element outlives a test, so its attribute is removed afterwards along
 * with the reading area.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import '../../src/viewer/css/viewer.css';
import { THEMED_TEXT_SELECTOR, themeBookStyles, updateReader } from '../../src/viewer/themes';

let area: HTMLElement;
beforeEach(() => {
  // `updateReader` finds this element by its id and sets the colours on it directly.
  area = document.createElement('div');
  area.id = 'reading-area';
  document.body.append(area);
});
afterEach(() => {
  area.remove();
  document.documentElement.removeAttribute('data-theme');
  vi.restoreAllMocks();
});

function fakeReader() {
  // These two mocks are the whole reader that `updateReader` gets here, so the calls on them show
  // what would reach the book.
  return { updateSettings: vi.fn(), setBookStyles: vi.fn() };
}

describe('updateReader', () => {
  it('gives the night theme white text on #141414 and links the other way round, in the book and the reading area', () => {
    const reader = fakeReader();
    const record = { fontSize: 120, theme: 'night-theme' };
    updateReader(reader, record);
    expect(reader.updateSettings).toHaveBeenCalledWith(record);
    // The hexadecimal 14 is 1 × 16 + 4 = 20, hence rgb(20, 20, 20). Links swap the pair, so they
    // stand out as dark text on white.
    expect(reader.setBookStyles).toHaveBeenCalledWith([
      { selector: THEMED_TEXT_SELECTOR, declarations: { backgroundColor: 'rgb(20, 20, 20)', color: 'rgb(255, 255, 255)' } },
      { selector: 'a', declarations: { backgroundColor: 'rgb(255, 255, 255)', color: 'rgb(20, 20, 20)' } },
    ]);
    expect(document.documentElement.dataset.theme).toBe('night-theme');
    expect([area.style.backgroundColor, area.style.color]).toEqual(['rgb(20, 20, 20)', 'rgb(255, 255, 255)']);
  });

  it('takes the colours off again for the author theme', () => {
    const reader = fakeReader();
    // A coloured theme comes first, so that the change to the author theme has something to take
    // off.
    updateReader(reader, { theme: 'parchment-theme' });
    updateReader(reader, { theme: 'author-theme' });
    expect(reader.setBookStyles).toHaveBeenLastCalledWith([
      { selector: THEMED_TEXT_SELECTOR, declarations: { backgroundColor: '', color: '' } },
      { selector: 'a', declarations: { backgroundColor: '', color: '' } },
    ]);
    // Clearing inline colours can leave an empty `style` attribute or none, and both count as no
    // colours.
    expect(area.getAttribute('style') ?? '').toBe('');
  });

  it.each([['foo bar'], [''], [42], [null]])('takes a stored theme %j for the author theme, with a console error, and never throws', (theme) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const reader = fakeReader();
    expect(() => updateReader(reader, { theme })).not.toThrow();
    expect(document.documentElement.dataset.theme).toBe('author-theme');
    // The indexes pick the first call, its first argument and the first rule in it, the one for
    // the text. Empty strings clear a colour instead of setting one.
    expect(reader.setBookStyles.mock.calls[0]![0][0].declarations).toEqual({ backgroundColor: '', color: '' });
    expect(errors).toHaveBeenCalled();
  });

  it('leaves the theme alone for a record without one', () => {
    const reader = fakeReader();
    // A missing `theme` differs from a null one: null falls back to the author theme with an
    // error, while a missing field must change nothing.
    updateReader(reader, { fontSize: 90 });
    expect(reader.setBookStyles).not.toHaveBeenCalled();
    expect(document.documentElement.hasAttribute('data-theme')).toBe(false);
  });

  it('reads the colours from the preview when the settings dialog is in the page, and shows the theme there', () => {
    const preview = document.createElement('div');
    preview.className = 'preview-text author-theme';
    preview.setAttribute('data-theme', 'author-theme');
    document.body.append(preview);
    try {
      // The colours returned belong to the requested theme although the preview started with the
      // author theme, so the preview has to be switched before they are read.
      expect(themeBookStyles('ballard-theme')[0]!.declarations).toEqual({ backgroundColor: 'rgb(87, 107, 150)', color: 'rgb(221, 221, 221)' });
      // Just the theme class is exchanged; `preview-text` must survive, as it is what identifies
      // the element.
      expect([preview.className, preview.dataset.theme]).toEqual(['preview-text ballard-theme', 'ballard-theme']);
    } finally {
      // A preview left behind would be picked up as the colour source by later tests.
      preview.remove();
    }
  });

  it('keeps highlight boxes and links out of the themed text', () => {
    const host = document.createElement('div');
    host.innerHTML = '<p>text <a href="#">link</a></p><div class="vq-highlight highlight-tts"></div><hypothesis-highlight></hypothesis-highlight>';
    document.body.append(host);
    try {
      // The paragraph is matched but the link inside it is not, since links have a rule of their
      // own. Colouring the two highlight elements would paint over the text they mark.
      expect([...host.querySelectorAll(THEMED_TEXT_SELECTOR)].map((element) => element.localName)).toEqual(['p']);
    } finally {
      host.remove();
    }
  });
});
