/*
 * Pins down the engine's global object: the fixed names and version on the shared `PelloraSDK`,
 * and the event bus on a fresh object. The fresh object matters because the bus test ends by
 * removing every listener, which on the shared one would reach beyond the test.
 */
import { describe, expect, it } from 'vitest';
import { createPelloraSDK, Events, InternalEvents, PelloraSDK, Views } from '../../src/engine/globals';

describe('PelloraSDK', () => {
  it('names the engine version, views and events', () => {
    expect(PelloraSDK.version()).toBe('0.8.0');
    expect(Views).toEqual({ ORIENTATION_LANDSCAPE: 'orientation_landscape', ORIENTATION_PORTRAIT: 'orientation_portrait' });
    expect(Object.keys(Events)).toHaveLength(13);
    expect(Events.MEDIA_OVERLAY_TTS_SPEAK).toBe('MediaOverlayTTSSpeak');
    expect(Events.FXL_VIEW_RESIZED).toBe('FXLViewResized');
    expect(InternalEvents).toEqual({ CURRENT_VIEW_PAGINATION_CHANGED: 'CurrentViewPaginationChanged' });
    expect(PelloraSDK.logEvent('PAGINATION_CHANGED', 'EMIT', 'test')).toBeUndefined();
    expect(PelloraSDK.DEBUG_MODE).toBeUndefined();
  });

  it('is a bus with on/once/off/emit only, chaining on itself', () => {
    const sdk = createPelloraSDK();
    expect('trigger' in sdk).toBe(false);
    const calls: string[] = [];
    const context = { tag: 'ctx' };
    // A `function`, not an arrow, because the test is about `this` being the context given to
    // `on`.
    const kept = function (this: typeof context, value: number) {
      calls.push(`${this.tag}:${value}`);
    };
    const dropped = () => calls.push('dropped');
    expect(sdk.on('e', kept, context).once('e', (v: number) => calls.push(`once:${v}`)).on('e', dropped)).toBe(sdk);
    // `dropped` goes before the first emit and never runs. The `once` listener runs for 1 and not
    // for 2, which leaves three calls.
    sdk.off('e', dropped).emit('e', 1).emit('e', 2);
    expect(calls).toEqual(['ctx:1', 'once:1', 'ctx:2']);
    sdk.off();
    sdk.emit('e', 3);
    expect(calls).toHaveLength(3);
  });
});
