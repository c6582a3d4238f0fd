/**
 * Engine start-up: installs `PelloraSDK` on the page and wires plug-in
 * initialisation to the creation of each reader. The page runs it once on its
 * window (`src/page/engine_start.ts`), before the plug-ins and the viewer start.
 */
import { nextTurn } from '../platform/timers';
import { Events, PelloraSDK, type PelloraSDKGlobal, type SdkReader } from './globals';
import { Plugins, type PluginRegistry } from './plugins';

/** The members of the page's window that start-up reads or writes. */
export interface SetupWindow {
  PelloraSDK?: unknown;
  URL?: unknown;
  webkitURL?: unknown;
  mozURL?: unknown;
  msURL?: unknown;
  _QVT_isBrowser?: unknown;
  _QVT_pluginsList?: unknown;
}

const PREFIXED_URL = ['webkitURL', 'mozURL', 'msURL'] as const;

/** Runs the start-up steps on `win` with the given global object and registry. */
export function globalsSetup(
  win: SetupWindow,
  sdk: PelloraSDKGlobal = PelloraSDK,
  plugins: PluginRegistry = Plugins,
): void {
  console.log('Globals...');

  const preset = win.PelloraSDK;
  if (preset && typeof preset === 'object') {
    console.log('PelloraSDK extend.');
    // The page's own members win over the module's.
    Object.assign(sdk, preset);
  } else {
    console.log('PelloraSDK set.');
  }
  win.PelloraSDK = sdk;

  if (!win.URL) {
    const prefixed = PREFIXED_URL.find((name) => win[name]);
    if (!prefixed) throw new Error('Browser does not support window.URL');
    win.URL = win[prefixed];
  }

  sdk.Plugins = plugins;

  sdk.on(Events.READER_INITIALIZED, (reader: SdkReader) => {
    sdk.logEvent('READER_INITIALIZED', 'ON', 'globals_setup');
    try {
      plugins.initialize(reader);
    } catch (error) {
      console.error('Plugins failed to initialize:', error);
    }
    // A macrotask, so the reader's creator finishes its synchronous set-up
    // (and subscribes to "PluginsLoaded") first.
    nextTurn(() => {
      sdk.logEvent('PLUGINS_LOADED', 'EMIT', 'globals_setup');
      sdk.emit(Events.PLUGINS_LOADED, reader);
    });
  });

  // The bundle carries every plug-in and has no run-time module loader, so a
  // page-given list is only reported.
  if (win._QVT_isBrowser) {
    const names = Array.isArray(win._QVT_pluginsList) ? win._QVT_pluginsList.map(String) : [];
    console.log('Plugins included: ' + names.map((name) => name.replace('pellora_plugin_', '')).join(', '));
  } else {
    setTimeout(() => {
      console.log('Plugins included: ' + [...plugins.getLoadedPlugins().keys()].join(', '));
    }, 0);
  }
}
