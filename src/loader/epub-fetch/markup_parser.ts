/** Markup parsing through the web view's DOM parser. */

export class MarkupParser {
  /** Parses XML; malformed markup gives the parser's error document. */
  parseXml(text: string): Document {
    return this.parseMarkup(text, 'text/xml');
  }

  /**
   * Parses `text` under `mediaType`; malformed markup gives the parser's error
   * document. A media type the parser does not know throws a TypeError.
   */
  parseMarkup(text: string, mediaType: string): Document {
    return new DOMParser().parseFromString(text, mediaType as DOMParserSupportedType);
  }
}
