/**
 * The desktop viewer page speaks the browser's language: labels come from the
 * locale's catalog, and keys that catalog lacks from en_US.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { DEMO_EPUB_PATH } from '../../tools/books';
import { launchChromium } from '../support/reader-page';
import { putGenerated } from '../support/server';
import { openViewerPage, shownPlace } from '../support/viewer-page';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

/**
 * The book's path is encoded so that it stays one query value even if it contains characters such
 * as "&" or "#".
 */
const desktopAddress = (epub: string) => `/demo/viewer/index.html?epub=${encodeURIComponent(epub)}`;

/**
 * The first four are read from aria-label or title attributes on the page, the last two from the
 * keyboard's own table of texts.
 */
interface Labels {
  toolbar: string;
  contents: string;
  pageRegion: string;
  nextPage: string;
  nightTheme: string;
  closeSettings: string;
}

describe('the desktop viewer page in other locales', () => {
  // Each row mixes translated and English texts, because the fallback works key by key.
  // closeSettings shows it within a single label: in French "Settings" comes from en_US and
  // "Fermer" from the locale's catalog, joined by a dash.
  it.each<[string, Labels]>([
    [
      'de-DE',
      {
        toolbar: 'Symbolleiste',
        contents: 'Inhaltsverzeichnis',
        pageRegion: 'Page Navigation',
        nextPage: 'Nächste Seite',
        nightTheme: 'Arabische Nächte',
        closeSettings: 'Einstellungen - Schließen',
      },
    ],
    [
      'fr-FR',
      {
        toolbar: 'Toolbar',
        contents: 'Table of Contents',
        pageRegion: 'Page Navigation',
        nextPage: 'Page suivante',
        nightTheme: "Nuits d'Arabie",
        closeSettings: 'Settings - Fermer',
      },
    ],
    [
      'pt-BR',
      {
        toolbar: 'Toolbar',
        contents: 'Table of Contents',
        pageRegion: 'Page Navigation',
        nextPage: 'Next Page',
        nightTheme: 'Noites da Arábia',
        closeSettings: 'Settings - Fechar',
      },
    ],
    [
      'zh-TW',
      {
        toolbar: 'Toolbar',
        contents: 'Table of Contents',
        pageRegion: 'Page Navigation',
        nextPage: 'Next Page',
        nightTheme: '天方夜譚',
        closeSettings: 'Settings - 關閉',
      },
    ],
  ])('%s shows its catalog, with en_US for the keys it lacks', async (locale, expected) => {
    const { page, errors } = await openViewerPage(browser, desktopAddress(DEMO_EPUB_PATH), { locale });
    await shownPlace(page);
    const shown = await page.evaluate(() => {
      // A missing element gives null, so the comparison fails and shows which label is absent,
      // instead of throwing inside the page.
      const label = (selector: string) => document.querySelector(selector)?.getAttribute('aria-label') ?? null;
      // The title ends with its shortcut in brackets. The pattern cuts from the first " [" to the
      // end, so "Next Page [x]" becomes "Next Page" and the expected texts need not know the key.
      const next = document.querySelector('#right-page-btn')!;
      const keyboard = (window as any).Keyboard.i18n;
      return {
        languages: navigator.languages,
        labels: {
          toolbar: label('nav'),
          contents: label('#pellora-toc-body'),
          pageRegion: label('#pellora-page-btns'),
          nextPage: next.getAttribute('title')!.replace(/ \[.*$/, ''),
          nightTheme: keyboard.NightTheme,
          closeSettings: keyboard.SettingsModalClose,
        },
        nextMatchesLabel: next.getAttribute('title') === next.getAttribute('aria-label'),
      };
    });
    // Confirms that the browser really announces the locale. Otherwise a row made up mostly of
    // English texts could fail or pass for the wrong reason.
    expect(shown.languages[0]).toBe(locale);
    expect(shown.labels).toEqual(expected);
    // Here the full strings are compared, shortcut included.
    expect(shown.nextMatchesLabel).toBe(true);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The addresses are functions, so the broken file is written when its test runs and not while
  // the tests are being collected. Its content is plain text under an .epub name, which leads to a
  // different title than an address with no file behind it.
  it.each([
    ['a broken publication', () => putGenerated('locales/broken.epub', new Blob(['no zip'])).then(() => '/generated/locales/broken.epub'), 'Ungültiges oder beschädigtes EPUB-Paket'],
    ['a missing publication', async () => '/books/missing.epub', 'Unerwarteter Fehler'],
  ])('de-DE shows %s in a German error dialog', async (_label, address, title) => {
    const epub = await address();
    const { page, errors } = await openViewerPage(browser, desktopAddress(epub), { locale: 'de-DE' });
    const dialog = page.locator('#managed-dialog');
    await dialog.waitFor({ state: 'visible' });
    expect(await dialog.locator('#managed-label').textContent()).toBe(title);
    // Role names match as case-insensitive substrings by default; exact asks for this very label.
    await dialog.getByRole('button', { name: 'OK', exact: true }).click();
    await dialog.waitFor({ state: 'hidden' });
    // A publication that cannot be opened is reported in the dialog alone and leaves no entry in
    // errors.
    expect(errors).toEqual([]);
    await page.close();
  });
});
