/*
 * Checks an event emitter through listeners that push to an array, so the array's order is the
 * order of the calls. One test covers order, context and chaining; the other a listener that
 * throws, with console.error replaced so that its report can be inspected.
 */
import { describe, expect, it, vi } from 'vitest';
import { EventEmitter } from '../../src/platform/events';

describe('EventEmitter', () => {
  it('calls listeners in registration order with their context', () => {
    const emitter = new EventEmitter();
    const calls: string[] = [];
    const context = { name: 'ctx' };
    emitter.on('e', function (this: typeof context, a: number) {
      calls.push(`${this.name}:${a}`);
    }, context);
    emitter.on('e', (a: number) => calls.push(`second:${a}`));
    emitter.emit('e', 1).trigger('e', 2);
    expect(calls).toEqual(['ctx:1', 'second:1', 'ctx:2', 'second:2']);
  });

  it('logs a listener that throws and goes on with the others; emit returns normally', () => {
    // The spy must be in place before the first emit; its empty implementation keeps the expected
    // error out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const emitter = new EventEmitter();
    const calls: string[] = [];
    const failure = new Error('listener bug');
    emitter.on('loaded', () => calls.push('first'));
    emitter.once('loaded', () => {
      throw failure;
    });
    emitter.on('loaded', () => calls.push('third'));
    expect(() => emitter.emit('loaded')).not.toThrow();
    expect(calls).toEqual(['first', 'third']);
    expect(errors).toHaveBeenCalledWith('A listener of "loaded" failed:', failure);
    // A once-listener that threw is still gone.
    emitter.emit('loaded');
    expect(calls).toEqual(['first', 'third', 'first', 'third']);
    // Two emits but one report: the second emit no longer reached the listener that throws.
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });
});
