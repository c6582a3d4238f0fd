/**
 * The narration controls' own state: rate, volume with the volume before the
 * last mute, and whether the advanced section is open. The keyboard commands
 * and the toolbar's narration panel both act through it, so that the rate,
 * volume and mute keys work the same on a page without a toolbar (the app's
 * page) as on one with the panel; the panel only shows what it holds.
 * It starts afresh with every load of the reading screen.
 */

/** The rate's range and step, as the toolbar's rate slider declares them. */
export const RATE_RANGE = Object.freeze({ min: 0, max: 4, step: 0.1 });
export const DEFAULT_RATE = 1;

export const VOLUME_RANGE = Object.freeze({ min: 0, max: 100 });
export const VOLUME_STEP = 20;
export const DEFAULT_VOLUME = 100;

/** The remembered volume before any mute; unmuting from it restores the default volume. */
const NO_REMEMBERED_VOLUME = '0';

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** Keeps a rate to one decimal place, the step's precision. */
function toTenths(value: number): number {
  return Math.round(value * 10) / 10;
}

/** A number from a slider's value text; 0 for text that is none. */
export function sliderNumber(value: string | number): number {
  const number = typeof value === 'number' ? value : parseFloat(value);
  return Number.isFinite(number) ? number : 0;
}

/** The rate as the panel shows it: "1.1x", "2x", and "~0x" at 0 (the player plays no slower than its own lowest rate). */
export function rateLabel(rate: number): string {
  return (rate === 0 ? '~0' : String(rate)) + 'x';
}

export class NarrationControlsState {
  rate = DEFAULT_RATE;
  volume = DEFAULT_VOLUME;
  /** The volume before the last mute, as text; "0" until the first mute. */
  rememberedVolume = NO_REMEMBERED_VOLUME;
  expanded = false;

  /** A volume of 0, however it came about. */
  get muted(): boolean {
    return this.volume === 0;
  }

  /** One step up or down, clamped to the range; the new rate. */
  stepRate(up: boolean): number {
    const { min, max, step } = RATE_RANGE;
    this.rate = toTenths(clamp(this.rate + (up ? step : -step), min, max));
    return this.rate;
  }

  /** The rate a slider was moved to. */
  setRate(value: string | number): number {
    const { min, max } = RATE_RANGE;
    this.rate = toTenths(clamp(sliderNumber(value), min, max));
    return this.rate;
  }

  resetRate(): number {
    this.rate = DEFAULT_RATE;
    return this.rate;
  }

  /** Twenty up or down, clamped to 0 to 100; the new volume. */
  stepVolume(up: boolean): number {
    return this.setVolume(Math.trunc(this.volume) + (up ? VOLUME_STEP : -VOLUME_STEP));
  }

  /** The volume a slider was moved to, as a whole number in 0 to 100. */
  setVolume(value: string | number): number {
    this.volume = Math.round(clamp(sliderNumber(value), VOLUME_RANGE.min, VOLUME_RANGE.max));
    return this.volume;
  }

  /** Remembers the volume and goes to 0. */
  mute(): number {
    this.rememberedVolume = String(this.volume);
    this.volume = 0;
    return this.volume;
  }

  /** Back to the remembered volume, or to 100 when there is none (or it was 0). */
  unmute(): number {
    const remembered = this.rememberedVolume === NO_REMEMBERED_VOLUME ? DEFAULT_VOLUME : sliderNumber(this.rememberedVolume);
    return this.setVolume(remembered);
  }
}
