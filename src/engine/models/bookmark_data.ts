/** A reading position: a spine item and a content CFI inside its document. */

interface BookmarkJson {
  idref: string;
  contentCFI?: string | null;
}

export class BookmarkData {
  /**
   * `contentCFI` is null when a view can name the item but no position in it,
   * and absent when it was never given.
   */
  constructor(
    public idref: string,
    public contentCFI?: string | null,
  ) {}

  /** Compact JSON with exactly `idref` and `contentCFI`, in this order; an absent CFI is left out. */
  toString(): string {
    return JSON.stringify(this.toJSON());
  }

  toJSON(): BookmarkJson {
    return { idref: this.idref, contentCFI: this.contentCFI };
  }

  /** Parses the text form; text that is not JSON throws the parser's error. */
  static fromString(text: string): BookmarkData {
    const parsed: unknown = JSON.parse(text);
    if (!parsed || typeof parsed !== 'object') throw new SyntaxError('Bookmark text is not a JSON object: ' + text);
    const { idref, contentCFI } = parsed as BookmarkJson;
    return new BookmarkData(idref, contentCFI);
  }
}
