/** CFI text of generated paths, with "^" escaping of assertion values. */
import type { GeneratedStep, LocationPath, RangePaths } from './generator';

const SPECIAL = /[\^[\](),;=]/g;

/** Escapes the characters that delimit CFI assertions. */
export function escapeAssertionValue(value: string): string {
  return value.replace(SPECIAL, '^$&');
}

export function serializeSteps(steps: readonly GeneratedStep[]): string {
  let text = '';
  for (const step of steps) text += step.id === null ? `/${step.index}` : `/${step.index}[${escapeAssertionValue(step.id)}]`;
  return text;
}

export function serializeLocation(location: LocationPath): string {
  return serializeSteps(location.steps) + (location.offset === null ? '' : `:${location.offset}`);
}

export function serializeRange(range: RangePaths): string {
  return `${serializeSteps(range.parent)},${serializeLocation(range.start)},${serializeLocation(range.end)}`;
}
