/**
 * The origins a reading page lets its publication's images and stylesheets
 * come from: its own, and that of the publication its address names
 * (`epub`). The page's start-up policy allows these; the loader reads an
 * exploded publication elsewhere through its fetcher.
 */

/** An origin as a policy source: the URL parser lets ";", "," and quotes through in host names, which would end the source. */
const ORIGIN_SOURCE = /^https?:\/\/(?:\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d+)?$/;

/**
 * The origin of the publication that the page's address names (`epub`),
 * when it is another http(s) origin than the page's. One that cannot be
 * written as a policy source is left out, with a console error.
 */
export function publicationOrigin(pageAddress: string): string | undefined {
  let origin: string;
  try {
    const page = new URL(pageAddress);
    const epub = page.searchParams.get('epub');
    if (!epub) return undefined;
    const publication = new URL(epub, page);
    if (publication.protocol !== 'http:' && publication.protocol !== 'https:') return undefined;
    if (publication.origin === page.origin) return undefined;
    origin = publication.origin;
  } catch {
    return undefined;
  }
  if (ORIGIN_SOURCE.test(origin)) return origin;
  console.error('The publication\'s origin cannot be allowed by the page\'s policy: ' + origin);
  return undefined;
}

/** The page's own origin and its publication's (when another). */
export function pageResourceOrigins(pageAddress: string): string[] {
  const origins = [new URL(pageAddress).origin];
  const publication = publicationOrigin(pageAddress);
  if (publication) origins.push(publication);
  return origins;
}
