/*
 * Runs the setup of the engine's globals on plain objects in place of a window, each with its own
 * bus and plug-in registry. Setup puts the bus on the window and the registry on the bus, then
 * listens for "ReaderInitialized" to start the plug-ins. Much of what is tested is timing, so the
 * tests record the order of events and let timers run before they look.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPelloraSDK, Events, type PelloraSDKGlobal } from '../../src/engine/globals';
import { globalsSetup, type SetupWindow } from '../../src/engine/globals_setup';
import { PluginRegistry, type PluginHost } from '../../src/engine/plugins';

function setUp(win: SetupWindow = { URL }) {
  const sdk = createPelloraSDK();
  const plugins = new PluginRegistry();
  globalsSetup(win, sdk, plugins);
  return { win, sdk, plugins };
}

/**
 * Timers of equal delay fire in the order they were set, so awaiting this lets 0 ms timers set
 * earlier run first.
 */
const macrotask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('globalsSetup', () => {
  afterEach(() => vi.restoreAllMocks());

  it('installs the global object and the registry', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { win, sdk, plugins } = setUp();
    expect(win.PelloraSDK).toBe(sdk);
    expect(sdk.Plugins).toBe(plugins);
    expect(log.mock.calls.slice(0, 2)).toEqual([['Globals...'], ['PelloraSDK set.']]);
  });

  it('extends a pre-set object, whose members win', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // `version` clashes with a member of the bus and `extra` does not, which covers both
    // overriding and adding. The installed object is still the bus itself, not the preset one.
    const preset = { version: () => 'page', extra: 1 };
    const { win, sdk } = setUp({ URL, PelloraSDK: preset });
    expect(win.PelloraSDK).toBe(sdk);
    expect(sdk.version()).toBe('page');
    expect((sdk as PelloraSDKGlobal & { extra: number }).extra).toBe(1);
    expect(log).toHaveBeenCalledWith('PelloraSDK extend.');
  });

  it('takes a vendor-prefixed URL interface, and stops without any', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const prefixed = { createObjectURL() {} };
    expect(setUp({ webkitURL: prefixed }).win.URL).toBe(prefixed);

    const sdk = createPelloraSDK();
    // The refusal comes before the registry is attached, so `Plugins` is still undefined
    // afterwards.
    expect(() => globalsSetup({}, sdk, new PluginRegistry())).toThrow('Browser does not support window.URL');
    expect(sdk.Plugins).toBeUndefined();
  });

  it('initialises plug-ins inside "ReaderInitialized" and emits "PluginsLoaded" one macrotask later', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { sdk, plugins } = setUp();
    const order: string[] = [];
    plugins.register('p', () => order.push('init'));
    const reader: PluginHost = {};
    sdk.on(Events.PLUGINS_LOADED, (loaded: PluginHost) => order.push(loaded === reader ? 'loaded' : 'other'));

    sdk.emit(Events.READER_INITIALIZED, reader);
    order.push('after emit');
    // Lets a microtask turn pass. Had "PluginsLoaded" been queued as a promise, "loaded" would
    // show up before "microtasks done".
    await Promise.resolve();
    order.push('microtasks done');
    expect(order).toEqual(['init', 'after emit', 'microtasks done']);
    await macrotask();
    expect(order).toEqual(['init', 'after emit', 'microtasks done', 'loaded']);
    expect(Object.keys(reader.plugins ?? {})).toEqual(['p']);
  });

  it('logs a failed initialisation and still emits "PluginsLoaded"', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { sdk } = setUp();
    const loaded = vi.fn();
    sdk.on(Events.PLUGINS_LOADED, loaded);
    // A reader that already has `plugins` counts as initialised, which is what makes the
    // initialisation fail.
    const reader: PluginHost = { plugins: {} };
    sdk.emit(Events.READER_INITIALIZED, reader);
    expect(error).toHaveBeenCalledWith('Plugins failed to initialize:', expect.objectContaining({ message: 'Already initialized on reader!' }));
    await macrotask();
    expect(loaded).toHaveBeenCalledWith(reader);
  });

  it('reports the registered plug-ins on a 0 ms timer', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { plugins } = setUp();
    // Registered after setup and still reported, because the list is read only when the timer
    // fires.
    plugins.register('highlights', () => {});
    await macrotask();
    expect(log).toHaveBeenCalledWith('Plugins included: highlights');
  });
});
