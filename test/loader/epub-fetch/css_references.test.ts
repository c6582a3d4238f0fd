/*
 * Checks how resource addresses are found in CSS text and written back. The finder returns each
 * reference with its matched text, its unescaped address and whether it is an import; the replacer
 * takes that list and a callback that supplies the new text. Replacement relies on the references
 * belonging to the very same CSS string they were found in.
 */
import { describe, expect, it } from 'vitest';
import { cssReferenceText, findCssReferences, replaceCssReferences } from '../../../src/loader/epub-fetch/css_references';

/**
 * Reduces each reference to the three fields the tables list, leaving out whatever else it
 * carries.
 */
const found = (css: string) => findCssReferences(css).map(({ matched, address, isImport }) => [matched, address, isImport]);

describe('findCssReferences', () => {
  // Names and values may be written with CSS escapes: \75 is "u", so \75rl( is url(. The empty
  // case holds lookalikes: "2url" is a number with a unit, an unquoted address may not contain a
  // space, and a comment between the name and the parenthesis means it is no url.
  it.each([
    ['url, unquoted and quoted', 'a { b: url(x.png); c: url( "y.png" ); d: URL(\'z.png\') }', [
      ['url(x.png)', 'x.png', false],
      ['url( "y.png" )', 'y.png', false],
      ["URL('z.png')", 'z.png', false],
    ]],
    ['escaped function names and values', '.a { b: \\75rl(ht\\74p://h/a.png); c: u\\72l("b\\2e png") }', [
      ['\\75rl(ht\\74p://h/a.png)', 'http://h/a.png', false],
      ['u\\72l("b\\2e png")', 'b.png', false],
    ]],
    ['image-set strings and urls, with type() and resolutions', 'a { b: image-set("a.png" 1x, url(b.png) 2x, \'c.avif\' type("image/avif")) }', [
      ['"a.png"', 'a.png', false],
      ['url(b.png)', 'b.png', false],
      ["'c.avif'", 'c.avif', false],
    ]],
    ['the prefixed and escaped image-set, image()', 'a { b: -webkit-image-set("a.png" 1x); c: \\69mage-set("b.png" 2x); d: image("c.png") }', [
      ['"a.png"', 'a.png', false],
      ['"b.png"', 'b.png', false],
      ['"c.png"', 'c.png', false],
    ]],
    ['every import form', '@import "a.css"; @import url(b.css); @IMPORT url("c.css") screen; @\\69mport \'d.css\' layer(x);', [
      ['@import "a.css"', 'a.css', true],
      ['@import url(b.css)', 'b.css', true],
      ['@IMPORT url("c.css")', 'c.css', true],
      ["@\\69mport 'd.css'", 'd.css', true],
    ]],
    ['nothing in comments, plain strings, dimensions or bad urls', '/* url(a.png) */ a::before { content: "url(b.png)"; width: 2url(c.png); d: url(e f.png); e: url/**/(g.png) }', []],
    ['src()', 'a { b: src("a.png") }', [['src("a.png")', 'a.png', false]]],
  ])('%s', (_name, css, expected) => {
    expect(found(css)).toEqual(expected);
  });
});

describe('replaceCssReferences', () => {
  it('replaces each reference in place, as a CSS string that nothing in the address can end', () => {
    const css = '@import url(a.css); a { b: url(x.png) image-set("y.png" 1x); c: url(keep.png) }';
    // Returning undefined leaves a reference as it stands, as with keep.png.
    const replaced = replaceCssReferences(css, findCssReferences(css), (reference) =>
      reference.address === 'keep.png' ? undefined : cssReferenceText(reference, reference.address === 'x.png' ? "q')\\x" : 'about:blank'),
    );
    // The new address q')\x would end the string early, so its quote becomes \27 and its backslash
    // \5c. The space after each escape ends it and is not part of the value.
    expect(replaced).toBe('@import "about:blank"; a { b: url(\'q\\27 )\\5c x\') image-set("about:blank" 1x); c: url(keep.png) }');
    // Reading the result back gives the raw address again, which proves that the escaping loses
    // nothing.
    expect(findCssReferences(replaced).map((reference) => reference.address)).toEqual(['about:blank', "q')\\x", 'about:blank', 'keep.png']);
  });
});
