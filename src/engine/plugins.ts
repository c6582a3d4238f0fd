/**
 * The plug-in registry. Plug-ins register when their module loads; each new
 * reader gets every registered plug-in initialised on it, dependencies first,
 * each with a fresh `PluginApi` stored in the reader's `plugins` map.
 */
import { EventEmitter } from '../platform/events';

/**
 * The per-plug-in, per-reader API object: an event emitter to which the
 * plug-in's initializer adds its public operations.
 */
export class PluginApi extends EventEmitter {
  [operation: string]: unknown;
}

/** What the registry needs of a reader: the `plugins` map it creates on it. */
export interface PluginHost {
  plugins?: Record<string, PluginApi>;
}

/**
 * The reader as plug-ins and the global object (`PelloraSDK.reader`) hold it.
 * The reader facade's module widens this interface (declaration merging) with
 * its own operations.
 */
export interface SdkReader extends PluginHost {}

/** The single argument of a plug-in's initializer: the reader facade it is initialised on, and its record. */
export class PluginContext {
  constructor(
    readonly reader: SdkReader,
    readonly plugin: PluginRecord,
  ) {}
}

export type PluginInitializer = (this: PluginApi, context: PluginContext) => void;

/** The pair a creator makes for one record on one reader. */
export interface PluginCreation {
  readonly host: SdkReader;
  readonly instance: PluginContext;
}

export type PluginCreator = (record: PluginRecord) => PluginCreation;

type PluginWrapper = (record: PluginRecord, creation: PluginCreation) => void;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One registered plug-in. */
export class PluginRecord {
  /** Set when an initialisation attempt starts; a failure leaves it set. */
  initialized = false;
  /** True after the initializer returned without an error; false again after a failure. */
  supported = false;

  readonly #registry: ReadonlyMap<string, PluginRecord>;

  constructor(
    readonly name: string,
    readonly dependencies: readonly string[] | undefined,
    readonly initializer: PluginWrapper,
    registry: ReadonlyMap<string, PluginRecord>,
  ) {
    this.#registry = registry;
  }

  /**
   * Initialises the dependencies (recursively), then this plug-in, on the
   * creator's reader. `path` is the chain of records being initialised, which
   * turns a dependency cycle into an error instead of endless recursion.
   */
  init(creator: PluginCreator, path: readonly string[] = []): void {
    if (path.includes(this.name)) {
      throw new Error('Plugin dependency cycle: ' + [...path, this.name].join(' -> '));
    }
    const chain = [...path, this.name];
    for (const dependency of this.dependencies ?? []) {
      const record = this.#registry.get(dependency);
      if (!record) throw new Error("required Plugin '" + dependency + "' not found");
      record.init(creator, chain);
      if (!record.supported) throw new Error("required Plugin '" + dependency + "' not supported");
    }
    this.initializer(this, creator(this));
  }

  fail(error: unknown): never {
    this.initialized = true;
    this.supported = false;
    throw new Error("Plugin '" + this.name + "' failed to load: " + errorText(error));
  }

  warn(message: string): void {
    console.warn('Plugin ' + this.name + ': ' + message);
  }

  deprecationNotice(oldName: string, newName: string): void {
    console.warn(
      'DEPRECATED: ' + oldName + ' in Plugin ' + this.name + 'is deprecated. Please use ' + newName + ' instead',
    );
  }

  createError(message: string): Error {
    return new Error('Error in ' + this.name + ' Plugin: ' + message);
  }
}

export class PluginRegistry {
  readonly #records = new Map<string, PluginRecord>();

  register(name: string, initializer: PluginInitializer): void;
  register(name: string, dependencies: readonly string[], initializer: PluginInitializer): void;
  register(
    name: string,
    dependenciesOrInitializer: readonly string[] | PluginInitializer,
    maybeInitializer?: PluginInitializer,
  ): void {
    if (this.#records.has(name)) throw new Error('Duplicate registration for plugin with name: ' + name);
    const [dependencies, initializer] =
      typeof dependenciesOrInitializer === 'function'
        ? [undefined, dependenciesOrInitializer]
        : [dependenciesOrInitializer, maybeInitializer];
    if (typeof initializer !== 'function') throw new TypeError('Plugin ' + name + ' has no initializer');
    this.#records.set(name, new PluginRecord(name, dependencies, wrapInitializer(initializer), this.#records));
  }

  /** Initialises every registered plug-in on one reader, in registration order. */
  initialize(reader: SdkReader): void {
    if (reader.plugins) throw new Error('Already initialized on reader!');
    // No prototype: plug-in names are keys, not inherited members.
    reader.plugins = Object.create(null) as Record<string, PluginApi>;
    const creator: PluginCreator = (record) => ({ host: reader, instance: new PluginContext(reader, record) });
    for (const record of this.#records.values()) record.init(creator);
  }

  /** The registry's own map, name to record, of every registered plug-in. */
  getLoadedPlugins(): ReadonlyMap<string, PluginRecord> {
    return this.#records;
  }
}

function wrapInitializer(initializer: PluginInitializer): PluginWrapper {
  return (record, { host, instance }) => {
    const plugins = host.plugins as Record<string, PluginApi>;
    // A plug-in reached twice on one reader (as a dependency and in its own turn) runs once.
    if (record.initialized && record.name in plugins) return;
    record.initialized = true;
    const api = new PluginApi();
    try {
      initializer.call(api, instance);
    } catch (error) {
      record.fail(error);
    }
    record.supported = true;
    plugins[record.name] = api;
  };
}

/** The page's one registry. */
export const Plugins = new PluginRegistry();
