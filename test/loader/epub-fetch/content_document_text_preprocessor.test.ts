/*
 * Checks the text changes made to a content document before it is parsed, by comparing input and
 * output strings. The preprocessor inserts a base element, adds scripts when book scripts are on,
 * disables meta refreshes, defers child frames and fills empty titles. Most cases are tables of
 * input and expected text, and many compare the whole output, so any unintended change to the
 * surrounding markup fails as well. Fragments without a head are used where the base element would
 * only get in the way.
 */
import { describe, expect, it, vi } from 'vitest';
import { contentDocumentTextPreprocessor as preprocess } from '../../../src/loader/epub-fetch/content_document_text_preprocessor';

// Installed once for the whole file, because no test here looks at the console output.
vi.spyOn(console, 'log').mockImplementation(() => undefined);
vi.spyOn(console, 'warn').mockImplementation(() => undefined);

const doc = (head: string, body = '') =>
  `<?xml version="1.0"?><html xmlns="http://www.w3.org/1999/xhtml"><head>${head}</head><body>${body}</body></html>`;

describe('contentDocumentTextPreprocessor', () => {
  it('inserts the base element alone right after the head tag: no script where book scripts do not run', () => {
    const out = preprocess('http://h/book/OPS/ch%201.xhtml?a=1&b=2', doc('<title>T</title>', '<math/>'), 'm.js');
    // The ampersand has to be escaped inside an attribute, whereas %20 is already an escape and
    // must not become %2520.
    expect(out).toContain('<head><base href="http://h/book/OPS/ch%201.xhtml?a=1&amp;b=2"/><title>T</title>');
    // The MathML and the typesetter address are both present, so it is the omitted fourth argument
    // that keeps the scripts out.
    expect(out).not.toContain('<script');
  });

  it('with book scripts on, inserts the base element and the reading-system script right after the head tag', () => {
    const out = preprocess('http://h/book/OPS/ch%201.xhtml?a=1&b=2', doc('<title>T</title>'), undefined, true);
    expect(out).toContain(
      '<head><base href="http://h/book/OPS/ch%201.xhtml?a=1&amp;b=2"/><script type="text/javascript">',
    );
    // The class [^] also matches line breaks, which a dot would not, so a script of several lines
    // is captured whole.
    const script = /<script type="text\/javascript">([^]*?)<\/script>/.exec(out)![1]!;
    // In XHTML the text of a script is parsed as markup, so a bare "<" or "&" would make the whole
    // document ill-formed.
    expect(script).not.toMatch(/[<&]/);
    expect(script).toContain('navigator.epubReadingSystem');
  });

  // The rows cover raw characters, escapes that exist already, and a lone percent sign. "100%/"
  // becomes "100%25/" because no two hex digits follow the sign.
  it.each([
    ['non-ASCII and spaces', 'http://h/草 枕.xhtml', 'http://h/%E8%8D%89%20%E6%9E%95.xhtml'],
    ['escapes the URL parser made, kept once', new URL('http://h/my book/草/a.xhtml').href, 'http://h/my%20book/%E8%8D%89/a.xhtml'],
    ['a "%" that starts no escape', 'http://h/100%/a.xhtml', 'http://h/100%25/a.xhtml'],
  ])('encodes the address once: %s', (_name, address, expected) => {
    expect(preprocess(address, doc(''))).toContain(`<base href="${expected}"/>`);
  });

  // The attribute is renamed and its value kept, whatever the case or quoting. In the fourth row
  // &#114; is the letter r, so the value has to be decoded before it is compared. Other http-equiv
  // values stay, and so does a name that happens to be "refresh".
  it.each([
    ['<meta http-equiv="refresh" content="0;url=https://e.org/">', '<meta data-refused-http-equiv="refresh" content="0;url=https://e.org/">'],
    ["<META HTTP-EQUIV='Refresh' content='1'>", "<META data-refused-http-equiv='Refresh' content='1'>"],
    ['<meta content="0" http-equiv=refresh />', '<meta content="0" data-refused-http-equiv=refresh />'],
    ['<meta http-equiv="&#114;efresh" content="0">', '<meta data-refused-http-equiv="&#114;efresh" content="0">'],
    ['<meta http-equiv="Content-Type" content="text/html">', '<meta http-equiv="Content-Type" content="text/html">'],
    ['<meta name="refresh" content="0">', '<meta name="refresh" content="0">'],
  ])('refresh neutralised: %s', (input, expected) => {
    expect(preprocess('http://h/a.html', input)).toBe(expected);
  });

  // The script is added when a math element seems present and an address is given. A tag inside a
  // comment counts too, which costs no more than an unneeded script, while the word "mathematics"
  // in plain text does not count.
  it.each([
    ['plain MathML', '<math><mi>x</mi></math>', 'm.js', true],
    ['prefixed MathML', '<m:math xmlns:m="x"/>', 'm.js', true],
    ['MathML only inside a comment', '<!-- <math> -->', 'm.js', true],
    ['no MathML', '<p>mathematics</p>', 'm.js', false],
    ['no typesetter address', '<math/>', '', false],
  ])('math script, with book scripts on: %s', (_name, body, url, expected) => {
    const out = preprocess('http://h/a.xhtml', doc('', body), url, true);
    expect(out.includes('<script type="text/javascript" src="m.js"> </script>')).toBe(expected);
  });

  const BASE = '<base href="http://h/a.xhtml"/>';
  // The base element must go into the real head, so the search has to pass over comments,
  // attribute values, processing instructions, the document type and title text, and must not take
  // "header" for "head". A self-closing head is opened up to make room for the base element.
  it.each([
    ['a "<head>" in a comment before the root', '<!-- <head> --><html><head><title>t</title></head></html>', `<!-- <head> --><html><head>${BASE}<title>t</title></head></html>`],
    ['a header before the head', '<html><header/><head></head></html>', `<html><header/><head>${BASE}</head></html>`],
    ['a "<head>" in an attribute, a processing instruction and the internal subset', '<?x <head>?><!DOCTYPE html [<!ENTITY e "<head>">]><html data-x="<head>"><head a=">"></head></html>', `<?x <head>?><!DOCTYPE html [<!ENTITY e "<head>">]><html data-x="<head>"><head a=">">${BASE}</head></html>`],
    ['a "<head>" in the text of a title', '<html><title><head></title><head></head></html>', `<html><title><head></title><head>${BASE}</head></html>`],
    ['a self-closing head', '<html><head/><body/></html>', `<html><head>${BASE}</head><body/></html>`],
    ['a head in capitals', '<HTML><HEAD></HEAD></HTML>', `<HTML><HEAD>${BASE}</HEAD></HTML>`],
  ])('inserts into the real head: %s', (_name, input, expected) => {
    expect(preprocess('http://h/a.xhtml', input)).toBe(expected);
  });

  it('leaves a document without a head tag unchanged but for frames and titles', () => {
    const out = preprocess('http://h/a.html', '<html><title/><body><iframe src="c.html"></iframe></body></html>');
    // With no head there is no place for the base element, and none is created.
    expect(out).toBe('<html><title>TITLE</title><body><iframe data-src="c.html"></iframe></body></html>');
  });

  // Moving src to data-src stops the browser from loading the child frame by itself. Relative and
  // http addresses are moved, with spaces around the value and the equals sign dropped in the
  // second row. Data URLs carry their own content and stay in src. Unquoted values and tags in
  // capitals come back as they were.
  it.each([
    ['<iframe src="c.html">', '<iframe data-src="c.html">'],
    ["<iframe id='x' src = ' c.html'>", "<iframe id='x' data-src='c.html'>"],
    ['<iframe src="/root/c.html" width="3">', '<iframe data-src="/root/c.html" width="3">'],
    ['<iframe src="https://e.org/x">', '<iframe data-src="https://e.org/x">'],
    ['<iframe src="http://e.org/x">', '<iframe data-src="http://e.org/x">'],
    ['<iframe src="data:text/html,<b>x</b>">', '<iframe src="data:text/html,<b>x</b>">'],
    ['<iframe src="DATA:text/html,x">', '<iframe src="DATA:text/html,x">'],
    ['<iframe src=c.html>', '<iframe src=c.html>'],
    ['<iframe data-src="c.html">', '<iframe data-src="c.html">'],
    ['<IFRAME src="c.html">', '<IFRAME src="c.html">'],
  ])('child frame %s', (input, expected) => {
    expect(preprocess('http://h/a.html', input)).toBe(expected);
  });

  // A title that is empty, blank or self-closing gets placeholder text. One with text is kept, and
  // so is an empty one that carries an attribute.
  it.each([
    ['<title></title>', '<title>TITLE</title>'],
    ['<title> \n </title>', '<title>TITLE</title>'],
    ['<title />', '<title>TITLE</title>'],
    ['<title>Moby</title>', '<title>Moby</title>'],
    ['<title lang="en"></title>', '<title lang="en"></title>'],
  ])('title %s', (input, expected) => {
    expect(preprocess('http://h/a.html', input)).toBe(expected);
  });
});
