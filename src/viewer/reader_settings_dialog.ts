/**
 * `ReaderSettingsDialog`: the reader settings dialog with its Style, Layout
 * and Keyboard shortcuts tabs. Opening it loads the stored settings into its
 * controls; saving applies them to the reader (`updateReader`) and stores
 * them, with the shortcut editor's overrides, under "reader". Unsaved
 * changes are dropped: every opening loads the controls anew.
 */
import { Keyboard } from './keyboard';
import { ModalEvents, modalFor } from './modal';
import { ModuleConfig } from './module_config';
import { clearKeyboardList, initKeyboardList, saveKeys } from './reader_settings_dialog_keyboard';
import { i18nStrings } from './i18n/strings';
import { Settings } from './storage/settings';
import { defaultSettings, READER_SETTINGS_KEY, readerSettingsFrom, type StoredReaderSettings } from './storage/stored_reader_settings';
import { render, Templates } from './templates';
import { PREVIEW_CLASS, setPreviewTheme, themeFrom, updateReader, type ThemedReader } from './themes';
import { Dialogs } from './dialogs';

export { defaultSettings } from './storage/stored_reader_settings';
export { updateReader } from './themes';

export const SETTINGS_DIALOG_ID = 'settings-dialog';
const CLOSE_CROSS_FOCUS_DELAY = 1000;
/** The shortcut editor's list is cleared this long after the dialog hides, unless it is shown again first. */
export const LIST_CLEAR_DELAY = 500;
const KEYBOARD_APPLY_DELAY = 100;
/** The stored page width that means "no maximum". */
export const NO_MAXIMUM_WIDTH = 99999;
/** The viewer's margin between columns, whatever is stored. */
const COLUMN_GAP = 60;

const PAGE_TRANSITION_OPTIONS = ['pageTransition-1-option', 'pageTransition-2-option', 'pageTransition-3-option', 'pageTransition-4-option'];

const byId = <T extends HTMLElement>(id: string): T | null => document.getElementById(id) as T | null;

/** The radio input inside a choice's wrapper. */
function choice(wrapperId: string): HTMLInputElement | null {
  return document.querySelector<HTMLInputElement>('#' + wrapperId + ' input[type="radio"]');
}

function check(wrapperId: string): void {
  const input = choice(wrapperId);
  if (input) input.checked = true;
}

const isChecked = (wrapperId: string) => Boolean(choice(wrapperId)?.checked);

/** The slider's current value, its text and its label, in both forms of the accessible value. */
export function updateSliderAria(slider: HTMLElement | null, value: number | string, valueText: string, labelText: string): void {
  if (!slider) return;
  for (const name of ['aria-valuenow', 'aria-value-now']) slider.setAttribute(name, String(value));
  for (const name of ['aria-valuetext', 'aria-value-text']) slider.setAttribute(name, valueText);
  slider.title = labelText + ' ' + valueText;
  slider.setAttribute('aria-label', labelText + ' ' + valueText);
}

function pageWidthText(value: number, max: number): string {
  return value >= max ? (i18nStrings.i18n_pageMaxWidth_Disabled ?? '') : value + 'px';
}

/** The stored record with every default it lacks (or holds without a value) filled in; nothing is written back. */
function storedSettingsWithDefaults(): StoredReaderSettings {
  let record: StoredReaderSettings = {};
  Settings.get(READER_SETTINGS_KEY, (stored) => {
    record = { ...(stored === undefined ? defaultSettings : readerSettingsFrom(stored)) };
  });
  for (const [key, value] of Object.entries(defaultSettings)) {
    if (record[key] === undefined || record[key] === null) record[key] = value;
  }
  return record;
}

/** The stored record to change, or a new empty one. */
function storedRecord(): StoredReaderSettings {
  let record: StoredReaderSettings = {};
  Settings.get(READER_SETTINGS_KEY, (stored) => {
    record = readerSettingsFrom(stored);
  });
  return record;
}

class SettingsDialog {
  #reader: ThemedReader | undefined;
  #clearTimer: ReturnType<typeof setTimeout> | undefined;
  #preview: HTMLElement | null = null;

  get preview(): HTMLElement | null {
    return this.#preview;
  }

  init(reader: ThemedReader | undefined): void {
    this.#reader = reader;
    const container = byId('app-container');
    if (!container) return;
    container.append(
      render(Templates.settingsDialog, {
        imagePathPrefix: ModuleConfig.imagePathPrefix,
        strings: i18nStrings,
        dialogs: Dialogs,
        keyboard: Keyboard,
      }),
    );
    const dialog = byId<HTMLDialogElement>(SETTINGS_DIALOG_ID);
    if (!dialog) return;
    this.#preview = dialog.querySelector<HTMLElement>('.' + PREVIEW_CLASS);
    this.#wire(dialog);
  }

  #wire(dialog: HTMLDialogElement): void {
    for (const button of dialog.querySelectorAll<HTMLElement>('.theme-option')) {
      button.addEventListener('click', () => {
        if (this.#preview) setPreviewTheme(this.#preview, themeFrom(button.getAttribute('data-theme')));
      });
    }
    const margin = byId<HTMLInputElement>('margin-size-input');
    margin?.addEventListener('change', () => updateSliderAria(margin, margin.value, margin.value + 'px', i18nStrings.i18n_margins ?? ''));
    const width = byId<HTMLInputElement>('column-max-width-input');
    width?.addEventListener('change', () => {
      const value = Number(width.value);
      updateSliderAria(width, value, pageWidthText(value, Number(width.max)), i18nStrings.i18n_pageMaxWidth ?? '');
    });
    const size = byId<HTMLInputElement>('font-size-input');
    size?.addEventListener('change', () => {
      if (this.#preview) this.#preview.style.fontSize = Number(size.value) / 100 + 'em';
      updateSliderAria(size, size.value, size.value + '%', i18nStrings.i18n_font_size ?? '');
    });
    const font = byId<HTMLSelectElement>('font-selection-input');
    font?.addEventListener('change', () => {
      const entry = ModuleConfig.fonts[Number(font.value) - 1];
      if (this.#preview) this.#preview.style.fontFamily = Number(font.value) === 0 || !entry ? '' : entry.fontFamily;
    });

    dialog.addEventListener(ModalEvents.HIDE, () => {
      this.#cancelClear();
      this.#clearTimer = setTimeout(() => {
        this.#clearTimer = undefined;
        clearKeyboardList();
      }, LIST_CLEAR_DELAY);
    });
    dialog.addEventListener(ModalEvents.SHOW, () => this.onShow());
    wireTabs(dialog);

    const hide = () => modalFor(dialog).hide();
    Keyboard.on(Keyboard.NightTheme, 'settings', () => this.toggleNightTheme());
    Keyboard.on(Keyboard.SettingsModalSave, 'settings', () => {
      this.save();
      hide();
    });
    Keyboard.on(Keyboard.SettingsModalClose, 'settings', hide);
    byId('buttSave')?.addEventListener('click', () => this.save());
  }

  #cancelClear(): void {
    if (this.#clearTimer !== undefined) clearTimeout(this.#clearTimer);
    this.#clearTimer = undefined;
  }

  /** Loads the stored settings into the controls as the dialog starts to show. */
  onShow(): void {
    // An opening right after a closing keeps the list it builds now.
    this.#cancelClear();
    initKeyboardList();
    setTimeout(() => byId('closeSettingsCross')?.focus(), CLOSE_CROSS_FOCUS_DELAY);
    const settings = storedSettingsWithDefaults();

    const size = byId<HTMLInputElement>('font-size-input');
    const fontSize = Number(settings.fontSize);
    if (size) size.value = String(fontSize);
    updateSliderAria(size, fontSize, fontSize + '%', i18nStrings.i18n_font_size ?? '');

    this.#fillFonts(Number(settings.fontSelection));

    const margin = byId<HTMLInputElement>('margin-size-input');
    settings.columnGap = COLUMN_GAP;
    if (margin) margin.value = String(COLUMN_GAP);
    updateSliderAria(margin, COLUMN_GAP, COLUMN_GAP + 'px', i18nStrings.i18n_margins ?? '');

    const width = byId<HTMLInputElement>('column-max-width-input');
    const max = width ? Number(width.max) : 2000;
    const pageWidth = Math.min(Number(settings.columnMaxWidth), max);
    if (width) width.value = String(pageWidth);
    updateSliderAria(width, pageWidth, pageWidthText(pageWidth, max), i18nStrings.i18n_pageMaxWidth ?? '');

    check(settings.syntheticSpread === 'double' ? 'two-up-option' : settings.syntheticSpread === 'single' ? 'one-up-option' : 'spread-default-option');
    check(settings.scroll === 'scroll-doc' ? 'scroll-doc-option' : settings.scroll === 'scroll-continuous' ? 'scroll-continuous-option' : 'scroll-default-option');
    const transition = settings.pageTransition;
    check(typeof transition === 'number' && transition >= 0 && transition <= 3 ? PAGE_TRANSITION_OPTIONS[transition]! : 'pageTransition-none-option');

    if (this.#preview) {
      if (settings.theme !== undefined) setPreviewTheme(this.#preview, themeFrom(settings.theme));
      this.#preview.style.fontSize = fontSize / 100 + 'em';
    }
  }

  /** The configured fonts, added once: the choice list keeps its choice across openings. */
  #fillFonts(selection: number): void {
    const select = byId<HTMLSelectElement>('font-selection-input');
    if (!select || select.options.length > 1) return;
    const added = new Set<string>();
    ModuleConfig.fonts.forEach((entry, index) => {
      const n = index + 1;
      if (entry.url && !added.has(entry.url)) {
        added.add(entry.url);
        const link = document.createElement('link');
        link.id = 'fontStyle_' + n;
        link.rel = 'stylesheet';
        link.href = entry.url;
        document.head.append(link);
      }
      const option = document.createElement('option');
      option.value = String(n);
      option.textContent = entry.displayName;
      option.title = entry.displayName;
      option.setAttribute('aria-label', entry.displayName);
      if (selection === n) {
        option.selected = true;
        if (this.#preview) this.#preview.style.fontFamily = entry.fontFamily;
      }
      select.append(option);
    });
  }

  /** Applies the controls' settings and stores them with the shortcut overrides. */
  save(): void {
    const width = byId<HTMLInputElement>('column-max-width-input');
    const widthValue = Number(width?.value ?? NO_MAXIMUM_WIDTH);
    const settings = {
      fontSize: Number(byId<HTMLInputElement>('font-size-input')?.value ?? defaultSettings.fontSize),
      fontSelection: Number(byId<HTMLSelectElement>('font-selection-input')?.value ?? 0),
      syntheticSpread: isChecked('two-up-option') ? 'double' : isChecked('one-up-option') ? 'single' : 'auto',
      columnGap: Number(byId<HTMLInputElement>('margin-size-input')?.value ?? COLUMN_GAP),
      columnMaxWidth: width && widthValue >= Number(width.max) ? NO_MAXIMUM_WIDTH : widthValue,
      scroll: isChecked('scroll-doc-option') ? 'scroll-doc' : isChecked('scroll-continuous-option') ? 'scroll-continuous' : 'auto',
      pageTransition: Math.max(-1, PAGE_TRANSITION_OPTIONS.findIndex(isChecked)),
      theme: themeFrom(this.#preview?.getAttribute('data-theme') ?? undefined),
    };
    if (this.#reader) updateReader(this.#reader, settings);
    const keyboard = saveKeys();
    const record = storedRecord();
    Object.assign(record, settings, { keyboard });
    Settings.put(READER_SETTINGS_KEY, record);
    setTimeout(() => Keyboard.applySettings(record), KEYBOARD_APPLY_DELAY);
  }

  /** The night theme while the dialog is open: stored and applied, and shown in the preview. */
  toggleNightTheme(): void {
    const record = storedRecord();
    record.theme = record.theme === 'night-theme' ? 'author-theme' : 'night-theme';
    Settings.put(READER_SETTINGS_KEY, record);
    if (this.#reader) updateReader(this.#reader, record);
    else if (this.#preview) setPreviewTheme(this.#preview, themeFrom(record.theme));
  }
}

/** Tabs: a click or the arrow keys choose one; only its pane shows. The dialog opens on the tab chosen last. */
function wireTabs(dialog: HTMLElement): void {
  const tabs = Array.from(dialog.querySelectorAll<HTMLElement>('[role="tab"]'));
  const select = (chosen: HTMLElement) => {
    for (const tab of tabs) {
      const selected = tab === chosen;
      tab.setAttribute('aria-selected', String(selected));
      tab.tabIndex = selected ? 0 : -1;
      tab.classList.toggle('active', selected);
      const pane = document.getElementById(tab.getAttribute('aria-controls') ?? '');
      if (pane) {
        pane.hidden = !selected;
        pane.setAttribute('aria-expanded', String(selected));
      }
    }
  };
  for (const tab of tabs) {
    tab.addEventListener('click', () => select(tab));
    tab.addEventListener('keydown', (event) => {
      const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
      if (!step) return;
      event.preventDefault();
      const next = tabs[(tabs.indexOf(tab) + step + tabs.length) % tabs.length]!;
      select(next);
      next.focus();
    });
  }
  const first = tabs[0];
  if (first) select(first);
}

const settingsDialog = new SettingsDialog();

/** Renders the dialog into `app-container` and wires it; without a reader, saving stores but applies nothing. */
export function initDialog(reader?: ThemedReader): void {
  settingsDialog.init(reader);
}

export const ReaderSettingsDialog = { initDialog, updateReader, defaultSettings };
