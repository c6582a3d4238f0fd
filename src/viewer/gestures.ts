/** Touch gestures over the reading frame: this build reads no gestures of its own. */
import type { ReaderView } from '../engine';

export class Gestures {
  constructor(
    readonly reader: ReaderView,
    readonly frameSelector: string,
  ) {}

  initialize(): void {}
}
