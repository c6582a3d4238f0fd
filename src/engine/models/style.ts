/** A CSS declaration set for one selector. */

/** Property name (camel case or hyphenated) to value text; an empty value removes the property where applied. */
export type StyleDeclarations = Record<string, string>;

/** The shape the style helpers apply: a selector (absent: the target itself) and its declarations. */
export interface StyleRecord {
  readonly selector?: string;
  readonly declarations: StyleDeclarations;
}

export class Style implements StyleRecord {
  /** Keeps the given map itself: merges and resets write into it. */
  constructor(
    public selector: string,
    public declarations: StyleDeclarations,
  ) {}

  /** Adds the given properties and replaces existing ones; others stay. */
  setDeclarations(declarations: Readonly<StyleDeclarations>): void {
    for (const [name, value] of Object.entries(declarations)) this.declarations[name] = value;
  }
}
