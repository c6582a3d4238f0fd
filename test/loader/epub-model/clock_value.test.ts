/*
 * Checks how clock value strings become seconds: readable spellings and absent values in a table,
 * the same function reached through the SMIL parser, unreadable input that yields no finite
 * number, and the reading wrapper that turns such input into 0 with one logged line.
 */
import { describe, expect, it, vi } from 'vitest';
import { readClockValue, resolveClockValue } from '../../../src/loader/epub-model/clock_value';
import { SmilDocumentParser } from '../../../src/loader/epub-model/smil_document_parser';

describe('resolveClockValue', () => {
  it.each([
    // full and partial clock values
    ['1:02:03.5', 3723.5],
    ['0:33:35.025', 2015.025],
    ['00:01:46.35', 106.35],
    ['02:03.5', 123.5],
    ['9:1:02:03', 3723], // parts before the last three are ignored
    // timecounts
    ['7.25', 7.25],
    ['1.5min', 90],
    ['250ms', 0.25],
    ['12.5s', 12.5],
    ['2h', 7200],
    ['  3.5s', 3.5], // leading white space
    ['4.5h extra', 16200], // anything after the number
    // absent
    ['', 0],
    [undefined, 0],
    [null, 0],
  ])('%s is %s seconds', (value, seconds) => {
    // Compared to nine digits because sums of decimal fractions are inexact in floating point:
    // 0:33:35.025 is 33 * 60 + 35.025 = 2015.025.
    expect(resolveClockValue(value)).toBeCloseTo(seconds, 9);
  });

  it('is the static of the SMIL parser', () => {
    expect(SmilDocumentParser.resolveClockValue('1.5min')).toBe(90);
  });

  it.each(['abc', 'xs', '1:zz:03', 'Infinity'])('cannot read %s', (value) => {
    // Number.isFinite is false for NaN and for Infinity, so either result counts as unreadable
    // here.
    expect(Number.isFinite(resolveClockValue(value))).toBe(false);
  });
});

describe('readClockValue', () => {
  it('reports an unreadable value and counts it as 0', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readClockValue('soon', 'clipEnd of audio a.mp3')).toBe(0);
    expect(error).toHaveBeenCalledWith('Malformed clock value "soon" (clipEnd of audio a.mp3): using 0');
    error.mockRestore();
  });

  it('passes readable values through without a word', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(readClockValue('0:00:29.268', 'clipBegin')).toBeCloseTo(29.268, 9);
    // The wrapper logs on failure alone, so a good value must leave the console untouched.
    expect(error).not.toHaveBeenCalled();
    error.mockRestore();
  });
});
