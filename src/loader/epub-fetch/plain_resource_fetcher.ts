/** Files of an exploded publication, fetched from their own addresses. */
import { getBytes, getText } from '../../platform/http';
import { ContentTypeDiscovery } from './content_type_discovery';
import {
  asError,
  deliverBlob,
  resolvePublicationUri,
  UNDEFINED_PATH_MESSAGE,
  type FetchFailure,
  type ResourceFetcher,
  type ResourceFetcherHost,
} from './resource_fetcher';

export class PlainResourceFetcher implements ResourceFetcher {
  constructor(private readonly parentFetcher: ResourceFetcherHost) {}

  /**
   * An empty path is valid input: `containsAddress` passes one to get the root that it compares
   * addresses with.
   */
  resolveURI(path: string): string {
    return resolvePublicationUri(this.parentFetcher.getEbookURL(), path);
  }

  fetchFileContentsText(path: string, ok: (text: string) => void, fail: FetchFailure): void {
    // With both handlers in one `then`, an exception thrown by `ok` does not reach `fail`.
    getText(this.resolveURI(path)).then(
      (response) => ok(response.body),
      (error: unknown) => fail(asError(error)),
    );
  }

  /** An HTTP error answer is a failure: its body is no resource of the publication. */
  fetchFileContentsBlob(path: string, ok: (blob: Blob) => void, fail: FetchFailure): void {
    // Thrown to the caller at once, not passed to `fail`.
    if (path === undefined) throw new Error(UNDEFINED_PATH_MESSAGE);
    const deobfuscate = this.parentFetcher.getDecryptionFunctionForRelativePath(path);
    getBytes(this.resolveURI(path)).then(
      (response) => {
        // The type comes from the file name; the response's own content type is not consulted.
        const blob = new Blob([response.body], { type: ContentTypeDiscovery.identifyContentTypeFromFileName(path) });
        deliverBlob(blob, deobfuscate, ok);
      },
      (error: unknown) => fail(asError(error)),
    );
  }
}
