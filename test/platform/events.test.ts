import { describe, expect, it } from 'vitest';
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
});
