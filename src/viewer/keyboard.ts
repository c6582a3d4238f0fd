/**
 * `Keyboard`: the viewer's table of named shortcuts. Each action member holds
 * the key string in force (the default, or the stored override applied by
 * `applySettings`), `i18n` its label, `accesskeys` its access key. The
 * templates read this object under `keyboard`. Handlers are bound to key
 * strings in the scopes "reader", "settings" and "about"; only the active
 * scope's bindings fire. Key events of content frames are re-sent to the
 * page (`dispatch`), so the shortcuts work while a frame has the focus.
 */
import { KeyBinding } from '../platform/key_binding';
import { i18nStrings, type StringTable } from './i18n/strings';

/** The actions with their default key strings, in the table's order. */
export const KEYBOARD_DEFAULTS = Object.freeze({
  ShowSettingsModal: 'o',
  SettingsModalSave: 's',
  SettingsModalClose: 'c',
  PagePrevious: 'left',
  PageNext: 'right',
  PagePreviousAlt: '1',
  PageNextAlt: '2',
  ToolbarShow: 'v',
  ToolbarHide: 'x',
  FullScreenToggle: 'h',
  SwitchToLibrary: 'b',
  TocShowHideToggle: 't',
  NightTheme: 'n',
  MediaOverlaysEscape: 'r',
  MediaOverlaysPlayPause: 'm',
  MediaOverlaysRateIncrease: 'l',
  MediaOverlaysRateDecrease: 'j',
  MediaOverlaysRateReset: 'k',
  MediaOverlaysVolumeIncrease: 'w',
  MediaOverlaysVolumeDecrease: 'q',
  MediaOverlaysVolumeMuteToggle: 'a',
  MediaOverlaysPrevious: 'y',
  MediaOverlaysNext: 'u',
  MediaOverlaysAdvancedPanelShowHide: 'g',
  BackgroundAudioPlayPause: 'd',
});

export type KeyboardAction = keyof typeof KEYBOARD_DEFAULTS;

export const KEYBOARD_ACTIONS = Object.keys(KEYBOARD_DEFAULTS) as KeyboardAction[];

function labels(s: StringTable): Record<KeyboardAction, string> {
  const t = (key: string) => s[key] ?? '';
  return {
    ShowSettingsModal: t('settings'),
    SettingsModalSave: t('settings') + ' - ' + t('i18n_save_changes'),
    SettingsModalClose: t('settings') + ' - ' + t('i18n_close'),
    PagePrevious: t('i18n_page_previous'),
    PageNext: t('i18n_page_next'),
    PagePreviousAlt: t('i18n_page_previous') + ' (access key)',
    PageNextAlt: t('i18n_page_next') + ' (access key)',
    ToolbarShow: t('i18n_toolbar_show'),
    ToolbarHide: t('i18n_toolbar_hide'),
    FullScreenToggle: t('enter_fullscreen') + ' / ' + t('exit_fullscreen'),
    SwitchToLibrary: t('view_library'),
    TocShowHideToggle: t('toc'),
    NightTheme: t('i18n_arabian_nights'),
    MediaOverlaysEscape: t('i18n_audio_esc'),
    MediaOverlaysPlayPause: t('i18n_audio_play') + ' / ' + t('i18n_audio_pause'),
    MediaOverlaysRateIncrease: t('i18n_audio_rate_increase'),
    MediaOverlaysRateDecrease: t('i18n_audio_rate_decrease'),
    MediaOverlaysRateReset: t('i18n_audio_rate_reset'),
    MediaOverlaysVolumeIncrease: t('i18n_audio_volume_increase'),
    MediaOverlaysVolumeDecrease: t('i18n_audio_volume_decrease'),
    MediaOverlaysVolumeMuteToggle: t('i18n_audio_mute') + ' / ' + t('i18n_audio_unmute'),
    MediaOverlaysPrevious: t('i18n_audio_previous'),
    MediaOverlaysNext: t('i18n_audio_next'),
    MediaOverlaysAdvancedPanelShowHide: t('i18n_audio_expand'),
    BackgroundAudioPlayPause: t('i18n_audio_play_background') + ' / ' + t('i18n_audio_pause_background'),
  };
}

/** The access key of a key string: its last character when that is an ASCII letter or digit, else "". */
export function accessKeyOf(keyString: string | undefined): string {
  const last = keyString ? keyString.charAt(keyString.length - 1) : '';
  return /^[A-Za-z0-9]$/.test(last) ? last : '';
}

export type KeyboardTable = Record<KeyboardAction, string> & {
  readonly i18n: Readonly<Record<KeyboardAction, string>>;
  readonly defaultOptions: Readonly<Record<KeyboardAction, string>>;
  accesskeys: Record<KeyboardAction, string>;
  resetToDefaults(): void;
  resetAccessKeys(): void;
  /** Defaults first, then the text overrides of the record's `keyboard` map, then the access keys anew. */
  applySettings(settings?: unknown): void;
  /** Re-sends a content frame's key event as a synthetic one on `target` (the page's root element). */
  dispatch(target: Element, event: KeyboardEvent): void;
  /** Makes `scope` ("reader", "settings", "about", or a scope of the caller's own) the active one. */
  scope(scope: string): void;
  /** Binds `handler` to the key string in `scope`; pass the action member, so that the key string in force is bound. */
  on(keyString: string | undefined, scope: string, handler: () => void): void;
  /** Unbinds every key string bound in `scope`. */
  off(scope: string): void;
};

/** What `Keyboard` needs of the key-binding facility. */
export type KeyFacility = Pick<KeyBinding, 'bind' | 'unbind' | 'setScope'>;

let pageKeyBinding: KeyBinding | undefined;

/** The page's key-binding facility, listening on the page's document from its first use on. */
export function pageKeys(): KeyBinding {
  return (pageKeyBinding ??= new KeyBinding(document));
}

/** Elements of a content document whose key events stay there: form fields, editable content, ".keyboard-input". */
function keepsItsKeys(element: Element): boolean {
  const name = element.localName.toLowerCase();
  if (name === 'input' || name === 'textarea' || name === 'select') return true;
  const editable = element.getAttribute('contenteditable');
  if ((element as HTMLElement).isContentEditable || editable === 'true' || editable === 'contenteditable') return true;
  return element.classList.contains('keyboard-input');
}

function redispatch(target: Element, event: KeyboardEvent): void {
  // Events that the content made up, stopped or handled stay in the content.
  if (!event.isTrusted || event.cancelBubble || event.defaultPrevented) return;
  const source = (event as { srcElement?: EventTarget | null }).srcElement ?? event.target;
  for (let node = source as Node | null; node && node.nodeType !== 9; node = node.parentNode) {
    if (node.nodeType === 1 && keepsItsKeys(node as Element)) return;
  }
  const view = target.ownerDocument?.defaultView ?? window;
  const init: KeyboardEventInit & { keyCode: number; charCode: number; which: number } = {
    bubbles: true,
    cancelable: false,
    key: event.key || String(event.keyCode),
    code: event.code,
    location: event.location,
    repeat: event.repeat,
    keyCode: event.keyCode,
    charCode: event.charCode,
    which: event.which,
    ctrlKey: event.ctrlKey,
    shiftKey: event.shiftKey,
    altKey: event.altKey,
    metaKey: event.metaKey,
  };
  target.dispatchEvent(new view.KeyboardEvent(event.type, init));
}

export function createKeyboard(strings: StringTable = i18nStrings, facility: () => KeyFacility = pageKeys): KeyboardTable {
  /** Key strings bound per scope, in the order of the calls. */
  const bindings = new Map<string, string[]>();
  const keyboard = {
    resetToDefaults() {
      for (const action of KEYBOARD_ACTIONS) keyboard[action] = keyboard.defaultOptions[action];
    },
    resetAccessKeys() {
      const keys = {} as Record<KeyboardAction, string>;
      for (const action of KEYBOARD_ACTIONS) keys[action] = accessKeyOf(keyboard[action]);
      keyboard.accesskeys = keys;
    },
    applySettings(settings?: unknown) {
      keyboard.resetToDefaults();
      const overrides =
        settings !== null && typeof settings === 'object' ? (settings as { keyboard?: unknown }).keyboard : undefined;
      if (overrides !== null && typeof overrides === 'object') {
        for (const action of KEYBOARD_ACTIONS) {
          const value = (overrides as Record<string, unknown>)[action];
          if (typeof value === 'string') keyboard[action] = value;
        }
      }
      keyboard.resetAccessKeys();
    },
    dispatch(target: Element, event: KeyboardEvent) {
      redispatch(target, event);
    },
    scope(scope: string) {
      if (!scope) console.error('!SCOPE ACTIVATE!');
      facility().setScope(scope);
    },
    on(keyString: string | undefined, scope: string, handler: () => void) {
      if (!keyString) {
        console.error('!KEYS!');
        return;
      }
      let record = bindings.get(scope);
      if (!record) bindings.set(scope, (record = []));
      record.push(keyString);
      const keys = facility();
      keys.unbind(keyString, scope);
      const bound = keys.bind(keyString, scope, () => {
        document.body?.classList.add('keyboard');
        try {
          handler();
        } catch (error) {
          console.error('Keyboard: the shortcut "' + keyString + '" failed:', error);
        }
      });
      if (!bound) console.error('!KEYS! "' + keyString + '" names no key');
    },
    off(scope: string) {
      if (!scope) {
        console.error('!SCOPE OFF!');
        return;
      }
      const keys = facility();
      for (const keyString of bindings.get(scope) ?? []) keys.unbind(keyString, scope);
    },
    i18n: Object.freeze(labels(strings)),
    defaultOptions: KEYBOARD_DEFAULTS,
    accesskeys: {} as Record<KeyboardAction, string>,
    ...KEYBOARD_DEFAULTS,
  } as KeyboardTable;
  keyboard.resetAccessKeys();
  return keyboard;
}

/** The page's shortcut table; also the page global `Keyboard`. */
export const Keyboard: KeyboardTable = createKeyboard();

declare global {
  interface Window {
    Keyboard?: KeyboardTable;
  }
}
