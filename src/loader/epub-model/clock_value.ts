/**
 * SMIL clock values ("1:02:03.5", "02:03.5", "12.5s", "250ms", "1.5min", "2h",
 * "7.25") in seconds.
 */

/**
 * The clock value in seconds; 0 for an absent or empty text, NaN when the
 * number in it cannot be read.
 */
export function resolveClockValue(value: string | null | undefined): number {
  if (!value) return 0;
  const numberBefore = (unit: string) => parseFloat(value.slice(0, value.indexOf(unit)));
  if (value.includes('min')) return numberBefore('min') * 60;
  if (value.includes('ms')) return numberBefore('ms') / 1000;
  if (value.includes('s')) return numberBefore('s');
  if (value.includes('h')) return numberBefore('h') * 3600;
  const parts = value.split(':');
  const part = (fromEnd: number) => {
    const index = parts.length - fromEnd;
    return index < 0 ? 0 : parseFloat(parts[index]!);
  };
  return 3600 * part(3) + 60 * part(2) + part(1);
}

/**
 * The clock value in seconds for a record field: a value that cannot be read
 * is reported on the console and counts as 0, so that one bad attribute never
 * puts NaN into the timing of a whole narration.
 */
export function readClockValue(value: string | null | undefined, where: string): number {
  const seconds = resolveClockValue(value);
  if (Number.isFinite(seconds)) return seconds;
  console.error('Malformed clock value "' + value + '" (' + where + '): using 0');
  return 0;
}
