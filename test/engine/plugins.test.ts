/*
 * Checks how plug-ins are registered and then started for a reader. Registration only stores a
 * record; `initialize` later walks the records in registration order, starts dependencies first
 * and puts each plug-in's API object in the reader's `plugins` map. The registry can serve several
 * readers, running the initializers afresh for each, but a given reader is initialised once. A
 * failure stops the walk and leaves the APIs finished so far in place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SdkReader } from '../../src/engine/globals';
import { PluginApi, PluginContext, PluginRegistry } from '../../src/engine/plugins';

/** A reader for the registry alone: it only writes the reader's `plugins` map. */
const bareReader = () => ({}) as SdkReader;

describe('Plugins', () => {
  afterEach(() => vi.restoreAllMocks());

  it('registers with or without dependencies and refuses duplicates', () => {
    const registry = new PluginRegistry();
    registry.register('a', () => {});
    registry.register('b', ['a'], () => {});
    const records = registry.getLoadedPlugins();
    expect([...records.keys()]).toEqual(['a', 'b']);
    // Without a list the member is undefined, not an empty array.
    expect(records.get('a')?.dependencies).toBeUndefined();
    expect(records.get('b')?.dependencies).toEqual(['a']);
    // Both flags stay false until `initialize` reaches the plug-in.
    expect(records.get('b')).toMatchObject({ initialized: false, supported: false });
    expect(() => registry.register('a', () => {})).toThrow('Duplicate registration for plugin with name: a');
  });

  // "top" is registered first but needs "base", so the walk starts "base" before it. When "other"
  // and then "base" itself come up, "base" is already done and does not run again, which gives
  // base, top, other.
  it('initialises dependencies first, a shared one once, each with its own API and context', () => {
    const registry = new PluginRegistry();
    const order: string[] = [];
    let seen: { api: unknown; context: PluginContext } | undefined;
    // A `function` is needed here: the API object arrives as `this`, which an arrow function would
    // not receive.
    registry.register('top', ['base'], function (context) {
      order.push('top');
      seen = { api: this, context };
      this.hello = () => 'hi';
    });
    registry.register('other', ['base'], () => order.push('other'));
    registry.register('base', () => order.push('base'));

    const reader = bareReader();
    registry.initialize(reader);
    expect(order).toEqual(['base', 'top', 'other']);
    // The map is filled in the order the plug-ins finish, not the order they were registered.
    expect(Object.keys(reader.plugins ?? {})).toEqual(['base', 'top', 'other']);
    const api = reader.plugins?.top as PluginApi;
    expect(api).toBe(seen?.api);
    expect(api).toBeInstanceOf(PluginApi);
    expect(typeof api.trigger).toBe('function');
    expect(seen?.context.reader).toBe(reader);
    expect(seen?.context.plugin).toBe(registry.getLoadedPlugins().get('top'));

    // A new reader runs every initializer again, with fresh API objects.
    const next = bareReader();
    registry.initialize(next);
    // Three runs for the first reader and three for the second.
    expect(order).toHaveLength(6);
    expect(next.plugins?.top).not.toBe(api);
    expect(() => registry.initialize(next)).toThrow('Already initialized on reader!');
  });

  // "needsLast" pulls "last" forward, so both are ready before "broken" throws. The walk ends
  // there and "after" is never reached.
  it('stops at a failing plug-in, leaving the later ones missing unless already reached as dependencies', () => {
    const registry = new PluginRegistry();
    registry.register('first', () => {});
    registry.register('needsLast', ['last'], () => {});
    registry.register('broken', () => {
      throw new Error('boom');
    });
    registry.register('last', () => {});
    registry.register('after', () => {});
    const reader = bareReader();
    expect(() => registry.initialize(reader)).toThrow("Plugin 'broken' failed to load: boom");
    expect(Object.keys(reader.plugins ?? {})).toEqual(['first', 'last', 'needsLast']);
    // `initialized` marks that the start was attempted, `supported` that it succeeded. Only the
    // pair together tells a failed plug-in from one not yet reached.
    expect(registry.getLoadedPlugins().get('broken')).toMatchObject({ initialized: true, supported: false });
    expect(registry.getLoadedPlugins().get('after')?.initialized).toBe(false);
  });

  // Errors name the plug-in at fault, which may be a dependency and not the one that asked for it.
  it.each([
    ['a missing dependency', (r: PluginRegistry) => r.register('p', ['ghost'], () => {}), "required Plugin 'ghost' not found"],
    [
      'a failing dependency',
      (r: PluginRegistry) => {
        r.register('p', ['dep'], () => {});
        r.register('dep', () => {
          // A thrown value that is not an Error is used as the message text itself.
          throw 'no';
        });
      },
      "Plugin 'dep' failed to load: no",
    ],
    [
      'a dependency cycle',
      (r: PluginRegistry) => {
        // Starting from a, the chain of open dependencies reaches a again through b and c. The
        // message spells out that chain instead of letting the recursion run on.
        r.register('a', ['b'], () => {});
        r.register('b', ['c'], () => {});
        r.register('c', ['a'], () => {});
      },
      'Plugin dependency cycle: a -> b -> c -> a',
    ],
  ])('throws a clear error for %s', (_name, build, message) => {
    const registry = new PluginRegistry();
    build(registry);
    expect(() => registry.initialize(bareReader())).toThrow(message);
  });

  it('names a dependency whose earlier failure left it unsupported', () => {
    const registry = new PluginRegistry();
    // Lets one and the same initializer fail for the first reader and succeed for the second.
    let fail = true;
    registry.register('dep', () => {
      if (fail) throw new Error('first try');
    });
    registry.register('p', ['dep'], () => {});
    expect(() => registry.initialize(bareReader())).toThrow("Plugin 'dep' failed to load: first try");
    // The failed initializer is tried again on the next reader.
    fail = false;
    // The failure belongs to the earlier run: with a new reader "dep" works and "p", which was
    // never reached before, starts too.
    const reader = bareReader();
    registry.initialize(reader);
    expect(Object.keys(reader.plugins ?? {})).toEqual(['dep', 'p']);
  });

  it('offers warnings and errors named after the plug-in', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const registry = new PluginRegistry();
    registry.register('hl', () => {});
    const record = registry.getLoadedPlugins().get('hl')!;
    record.warn('careful');
    record.deprecationNotice('old', 'new');
    expect(warn.mock.calls).toEqual([
      ['Plugin hl: careful'],
      ['DEPRECATED: old in Plugin hlis deprecated. Please use new instead'],
    ]);
    // The error is returned, not thrown, so the plug-in decides what to do with it.
    const error = record.createError('bad');
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Error in hl Plugin: bad');
  });
});
