/*
 * Renders the About dialog from a made-up version record and reads the resulting elements, without
 * attaching them to the page or showing the dialog. The tests cover the version texts, the mark
 * for local changes, the links, and what becomes of markup inside catalog texts. The record helper
 * marks every component as changed unless a test says otherwise.
 */
import { describe, expect, it } from 'vitest';
import { catalogMarkup, renderAboutDialog } from '../../src/viewer/about_dialog';
import { i18nStrings } from '../../src/viewer/i18n/strings';
import type { ViewerVersionRecord } from '../../src/viewer/versioning/pellora_versioning';

/**
 * Each component has its own digit, so a swapped revision shows up in the comparison. The key
 * order matters too: the first test derives the expected order of the lines from it.
 */
const SHAS = { viewer: '1'.repeat(40), loader: '2'.repeat(40), engine: '3'.repeat(40), cfi: '4'.repeat(40) };

/** A version record; `clean` per component, false where not given (absent where given as undefined). */
function record(clean: Partial<Record<keyof typeof SHAS, boolean | undefined>> = {}): ViewerVersionRecord {
  // The `in` test keeps a flag given as undefined apart from one not given: `record({ loader:
  // undefined })` leaves the loader's flag undefined, while `record()` makes it false. A `??`
  // fallback would turn both into false and lose the "absent" case.
  const component = (key: keyof typeof SHAS) => ({
    sha: SHAS[key],
    clean: (key in clean ? clean[key] : false) as boolean,
    version: '0.29.0',
    tag: 't',
    branch: 'b',
    release: false,
    timestamp: 0,
  });
  // Only the viewer has `chromeVersion`, and it differs from the shared '0.29.0', so the first
  // test can tell which of the two the dialog shows.
  return {
    viewer: { ...component('viewer'), chromeVersion: '2.29.0' },
    loader: component('loader'),
    engine: component('engine'),
    cfi: component('cfi'),
    dateTimeString: 'Thu, 01 Jan 1970 00:00:00 GMT',
  };
}

describe('the About dialog', () => {
  it('shows the version, the build date and the four component revisions, each marked when built with local changes', () => {
    const dialog = renderAboutDialog(record(), i18nStrings, '');
    expect(dialog.querySelector('.version')!.textContent).toBe('2.29.0');
    expect(dialog.querySelector('.build-date')!.textContent).toBe('Thu, 01 Jan 1970 00:00:00 GMT');
    const lines = [...dialog.querySelectorAll('.version-component')];
    expect(lines.map((line) => line.textContent)).toEqual(
      Object.entries(SHAS).map(([name, sha]) => `pellora-${name}@${sha} (with local changes)`),
    );
    const link = lines[0]!.querySelector('a')!;
    expect([link.target, link.rel, link.href]).toEqual(['_blank', 'noopener noreferrer', 'https://code.pellora.example/pellora/pellora-viewer/tree/' + SHAS.viewer]);
    expect(dialog.querySelector('.splash-logo img')!.getAttribute('src')).toBe('images/about_pellora_logo.png');
    expect([dialog.id, dialog.getAttribute('role'), dialog.getAttribute('aria-label'), dialog.tabIndex]).toEqual(['about-dialog', 'dialog', 'About', -1]);
  });

  // The last column is the number of marks expected. An absent flag counts as changed, like false;
  // only true leaves the mark out.
  it.each([
    ['true', true, 0],
    ['absent', undefined, 1],
    ['false', false, 1],
  ])('marks a component whose clean flag is %s accordingly', (_label, clean, notes) => {
    const dialog = renderAboutDialog(record({ loader: clean }), i18nStrings, '');
    // Index 1 is the loader's line, the component whose flag the row sets.
    expect(dialog.querySelectorAll('.version-component')[1]!.querySelectorAll('.local-changes-alert')).toHaveLength(notes);
  });

  it('keeps the links of the project paragraph and the help text working', () => {
    const dialog = renderAboutDialog(record(), i18nStrings, '');
    const links = [...dialog.querySelectorAll('.about-message a, .about-help a')] as HTMLAnchorElement[];
    expect(links.map((link) => [link.href, link.target, link.rel])).toEqual([
      ['https://pellora.example/', '_blank', 'noopener noreferrer'],
      ['https://forum.pellora.example/', '_blank', 'noopener noreferrer'],
    ]);
  });

  it('brings no markup of a catalog text but links to http(s) addresses, superscripts and line breaks; the other texts are escaped', () => {
    // Three plain texts carry quotes or tags, which must come out as literal characters; the
    // project paragraph is the one whose markup is partly kept.
    const hostile = {
      ...i18nStrings,
      about: 'About" onfocus="alert(1)',
      gitHasLocalChanges: '<b>changed</b>',
      i18n_alt_about_logos: '"><img src=x onerror=alert(1)>',
      i18n_html_pellora_tm_a_project:
        'P<sup>™</sup>&reg;<br><a href="javascript:alert(1)" onclick="alert(2)">bad</a> <a href="https://ok.example/" onmouseover="x()" target="_self">good</a><script>alert(3)</script><img src=x onerror=alert(4)><em>kept text</em>',
    };
    const dialog = renderAboutDialog(record(), hostile, '" onload="x');
    const message = dialog.querySelector('.about-message')!;
    // The javascript: link is reduced to its text "bad", the script goes together with its
    // content, and `em` leaves "kept text" behind. The kept link loses its handler, and its own
    // target "_self" gives way to "_blank".
    expect(message.innerHTML).toBe('P<sup>™</sup>®<br>bad <a href="https://ok.example/" target="_blank" rel="noopener noreferrer">good</a>kept text');
    expect(dialog.getAttribute('aria-label')).toBe('About" onfocus="alert(1)');
    expect(dialog.querySelector('.partner-logos img')!.getAttribute('alt')).toBe('"><img src=x onerror=alert(1)>');
    expect(dialog.querySelector('.local-changes-alert')!.textContent).toBe(' (<b>changed</b>)');
    // The image prefix is put before the path as it stands, so its quote must stay inside the
    // attribute's value instead of ending it.
    expect(dialog.querySelector('.splash-logo img')!.getAttribute('src')).toBe('" onload="ximages/about_pellora_logo.png');
    // Searches the whole dialog, so that markup from any of the replaced texts would be found
    // wherever it landed.
    expect(dialog.querySelectorAll('[onclick], [onerror], [onload], [onfocus], [onmouseover], script, b, em').length).toBe(0);
  });

  it('reads entities of catalog texts as the web view does', () => {
    // One text node is expected: the decoded "<b>" is characters, not an element.
    expect(catalogMarkup('A &amp; B &lt;b&gt;').map((node) => node.textContent)).toEqual(['A & B <b>']);
  });
});
