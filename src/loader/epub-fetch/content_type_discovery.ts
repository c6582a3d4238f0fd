/** Media types of publication files, told by their file name suffix. */
import { suffixOf } from '../../platform/uri';

const OCTET_STREAM = 'application/octet-stream';

const suffixContentTypeMap: Readonly<Record<string, string>> = Object.freeze({
  css: 'text/css',
  epub: 'application/epub+zip',
  gif: 'image/gif',
  html: 'text/html',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  ncx: 'application/x-dtbncx+xml',
  opf: 'application/oebps-package+xml',
  png: 'image/png',
  svg: 'image/svg+xml',
  xhtml: 'application/xhtml+xml',
});

export const ContentTypeDiscovery = Object.freeze({
  suffixContentTypeMap,

  /** The media type for the name's suffix, matched exactly (letter case included). */
  identifyContentTypeFromFileName(name: string): string {
    const suffix = suffixOf(name);
    return Object.hasOwn(suffixContentTypeMap, suffix) ? suffixContentTypeMap[suffix] : OCTET_STREAM;
  },
});
