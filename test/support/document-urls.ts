/** Watching the object URLs that frame loaders make for documents, and which of them are revoked. */
import { vi } from 'vitest';

export interface DocumentUrls {
  /** The document URLs made since the watch began, in order. */
  urls(): string[];
  /** The text of the document a URL was made for. */
  textOf(url: string): Promise<string>;
  made(): number;
  /** Every URL revoked since the watch began, documents' or not. */
  revoked(): string[];
  unrevoked(): string[];
  /**
   * The document URLs written into a frame and not revoked, each followed by
   * the address the frame loads (in brackets). Those only made (documents
   * built ahead of a turn that has not come) are the loader's to keep.
   */
  writtenUnrevoked(): string[];
}

/** Document object URLs made and revoked from the call on. */
export function watchDocumentUrls(): DocumentUrls {
  const made: string[] = [];
  const blobs = new Map<string, Blob>();
  const create = URL.createObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((object) => {
    const url = create(object);
    if (object instanceof Blob && /^(application\/xhtml\+xml|text\/html)$/.test(object.type)) {
      made.push(url);
      blobs.set(url, object);
    }
    return url;
  });
  const revokes = vi.spyOn(URL, 'revokeObjectURL');
  const revoked = () => revokes.mock.calls.map((call) => call[0]);
  /** Each URL written into a frame, with the address the frame said it loads. */
  const written = new Map<string, string | null>();
  const setAttribute = Element.prototype.setAttribute;
  vi.spyOn(Element.prototype, 'setAttribute').mockImplementation(function (this: Element, name: string, value: string) {
    if (this.localName === 'iframe' && name === 'src') written.set(value, this.getAttribute('data-loadUri'));
    setAttribute.call(this, name, value);
  });
  const unrevoked = () => {
    const gone = new Set(revoked());
    return made.filter((url) => !gone.has(url));
  };
  return {
    urls: () => [...made],
    textOf: (url) => blobs.get(url)?.text() ?? Promise.reject(new Error('no document URL ' + url)),
    made: () => made.length,
    revoked,
    unrevoked,
    writtenUnrevoked: () => unrevoked().flatMap((url) => (written.has(url) ? [`${url} (${written.get(url)})`] : [])),
  };
}
