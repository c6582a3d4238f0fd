/*
 * Checks the content security policy text made from the page address. The publication is named in
 * the `epub` parameter, and its origin joins the image and style sources when it is an http or
 * https origin other than the page's. In every other case the policy names `'self'` and the fixed
 * schemes alone.
 */
import { describe, expect, it, vi } from 'vitest';
import { publicationPolicy } from '../../../src/page/startup/script_policy';

const PAGE = 'http://127.0.0.1:8080/index.html?epub=';
/**
 * The encoding keeps characters such as `;` or `&` inside the parameter, so the function gets the
 * publication address whole.
 */
const policyFor = (epub: string) => publicationPolicy(PAGE + encodeURIComponent(epub));

describe('publicationPolicy', () => {
  // An origin is scheme, host and port, so the user and the path drop out and the host turns to
  // lower case. A relative address resolves to the page's origin, which `'self'` already covers.
  it.each([
    ['a publication at another origin', 'http://localhost:9000/books/a/', "img-src 'self' http://localhost:9000 blob: data: about:; style-src 'self' http://localhost:9000 blob: data: about: 'unsafe-inline'"],
    ['an https one, with a user and a path', 'https://user@Books.Example.org/x/y.epub', "img-src 'self' https://books.example.org blob: data: about:; style-src 'self' https://books.example.org blob: data: about: 'unsafe-inline'"],
    ['one at the page\'s origin', 'http://127.0.0.1:8080/books/a/', "img-src 'self' blob: data: about:; style-src 'self' blob: data: about: 'unsafe-inline'"],
    ['a relative one', '/books/a/', "img-src 'self' blob: data: about:; style-src 'self' blob: data: about: 'unsafe-inline'"],
    ['one of another scheme', 'file:///sdcard/a.epub', "img-src 'self' blob: data: about:; style-src 'self' blob: data: about: 'unsafe-inline'"],
  ])('%s', (_name, epub, expected) => {
    expect(policyFor(epub)).toBe(expected);
  });

  // The URL parser accepts these characters in a host, so the origin alone would carry them into
  // the policy, where `;` separates directives and `,` separates policies.
  it.each([
    ['a ";" that would start a directive', 'http://a.example;script-src/'],
    ['a quote that would end the source', "http://a'b.example/"],
    ['a "," that would start a policy', 'http://a,b.example/'],
  ])('names no origin whose host holds %s, with a console error', (_name, epub) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(policyFor(epub)).toBe("img-src 'self' blob: data: about:; style-src 'self' blob: data: about: 'unsafe-inline'");
    expect(errors).toHaveBeenCalledTimes(1);
    errors.mockRestore();
  });

  it('names no origin where the page has no publication', () => {
    expect(publicationPolicy('http://127.0.0.1:8080/index.html')).toBe("img-src 'self' blob: data: about:; style-src 'self' blob: data: about: 'unsafe-inline'");
  });
});
