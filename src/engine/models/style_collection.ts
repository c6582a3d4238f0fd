/** An ordered list of styles, at most one per selector (compared as exact texts). */
import { Style, type StyleDeclarations } from './style';

export class StyleCollection {
  readonly #styles: Style[] = [];

  /** Merges into the style of this selector, or appends a new one. */
  addStyle(selector: string, declarations: StyleDeclarations): Style {
    const existing = this.findStyle(selector);
    if (existing) {
      existing.setDeclarations(declarations);
      return existing;
    }
    const style = new Style(selector, declarations);
    this.#styles.push(style);
    return style;
  }

  findStyle(selector: string): Style | undefined {
    return this.#styles.find((style) => style.selector === selector);
  }

  removeStyle(selector: string): void {
    const index = this.#styles.findIndex((style) => style.selector === selector);
    if (index >= 0) this.#styles.splice(index, 1);
  }

  /** The list itself, in insertion order. */
  getStyles(): Style[] {
    return this.#styles;
  }

  /** Empties every value, so that applying the collection once more removes what it had set. */
  resetStyleValues(): void {
    for (const style of this.#styles) {
      for (const name of Object.keys(style.declarations)) style.declarations[name] = '';
    }
  }

  clear(): void {
    this.#styles.length = 0;
  }
}
