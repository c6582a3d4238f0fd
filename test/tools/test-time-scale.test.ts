/*
 * Checks how the time scale is read from a record of settings passed in by the test, and that this
 * run's own factor reaches `scaled`.
 */
import { describe, expect, it } from 'vitest';
import { testTimeScale } from '../../tools/test-time-scale';
import { scaled, TIME_SCALE } from '../support/wait';

describe("the tests' time scale", () => {
  it.each([
    ['1', 1],
    ['10', 10],
    ['2.5', 2.5],
  ])('takes PELLORA_TEST_TIME_SCALE=%s as it is', (given, factor) => {
    expect(testTimeScale({ PELLORA_TEST_TIME_SCALE: given })).toBe(factor);
  });

  // '0.5' is a proper number but would shorten the waits, and 'Infinity' converts to a number that
  // bounds nothing.
  it.each(['0', '0.5', '-3', 'fast', 'Infinity'])('refuses PELLORA_TEST_TIME_SCALE=%s, naming it', (given) => {
    expect(() => testTimeScale({ PELLORA_TEST_TIME_SCALE: given })).toThrow(`not "${given}"`);
  });

  // The factor depends on the machine's load, so only its range can be checked.
  it('follows the load past the cores when not given, never below 1', () => {
    const factor = testTimeScale({});
    expect(Number.isFinite(factor)).toBe(true);
    expect(factor).toBeGreaterThanOrEqual(1);
  });

  it("reaches this run's waits", () => {
    expect(TIME_SCALE).toBeGreaterThanOrEqual(1);
    expect(scaled(20_000)).toBe(Math.round(20_000 * TIME_SCALE));
  });
});
