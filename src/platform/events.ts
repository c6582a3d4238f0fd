/**
 * The event emitter every event-raising component of the reader uses.
 *
 * Listeners run synchronously, in the order they were added, with the given
 * context as receiver. `off(name, listener)` removes one listener, `off(name)`
 * every listener of one event and `off()` every listener.
 *
 * A listener that throws is logged and passed over: the other listeners still
 * run and `emit` returns normally, so one failing subscriber cannot stop the
 * component that raised the event halfway through its own work.
 */

// Listener arguments are whatever the emitter hands over; each component
// documents its own payloads.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listener = (this: any, ...args: any[]) => unknown;

interface Registration {
  readonly listener: Listener;
  readonly context: unknown;
  readonly once: boolean;
}

export class EventEmitter {
  #listeners = new Map<string, Registration[]>();

  on(name: string, listener: Listener, context?: unknown): this {
    this.#add(name, { listener, context, once: false });
    return this;
  }

  once(name: string, listener: Listener, context?: unknown): this {
    this.#add(name, { listener, context, once: true });
    return this;
  }

  off(name?: string, listener?: Listener): this {
    if (name === undefined) {
      this.#listeners.clear();
      return this;
    }
    if (listener === undefined) {
      this.#listeners.delete(name);
      return this;
    }
    const list = this.#listeners.get(name);
    if (!list) return this;
    const kept = list.filter((r) => r.listener !== listener);
    if (kept.length) this.#listeners.set(name, kept);
    else this.#listeners.delete(name);
    return this;
  }

  emit(name: string, ...args: unknown[]): this {
    const list = this.#listeners.get(name);
    if (!list || list.length === 0) return this;
    // A snapshot: listeners added while emitting wait for the next emit,
    // listeners removed while emitting (including `once`) still see this one.
    for (const registration of [...list]) {
      if (registration.once) this.#remove(name, registration);
      try {
        registration.listener.apply(registration.context, args);
      } catch (error) {
        console.error('A listener of "' + name + '" failed:', error);
      }
    }
    return this;
  }

  /** How many listeners an event has now. */
  listenerCount(name: string): number {
    return this.#listeners.get(name)?.length ?? 0;
  }

  /** Another name for `emit`. */
  trigger(name: string, ...args: unknown[]): this {
    return this.emit(name, ...args);
  }

  #add(name: string, registration: Registration): void {
    const list = this.#listeners.get(name);
    if (list) list.push(registration);
    else this.#listeners.set(name, [registration]);
  }

  #remove(name: string, registration: Registration): void {
    const list = this.#listeners.get(name);
    if (!list) return;
    const index = list.indexOf(registration);
    if (index >= 0) list.splice(index, 1);
    if (list.length === 0) this.#listeners.delete(name);
  }
}
