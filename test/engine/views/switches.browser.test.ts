/**
 * EPUB switches: the first MathML case stays, else the default. A real
 * publication's switch in the served page: test/e2e/document-services.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Switches } from '../../../src/engine/views/switches';

/**
 * The one namespace whose cases are expected to survive; CML below serves as an unsupported one.
 */
const MATHML = 'http://www.w3.org/1998/Math/MathML';
const CML = 'http://www.xml-cml.org/schema';

/**
 * Parsed as XML, so the body must be well formed and the epub prefix must be declared on the root,
 * or the result is an error document instead of the switch.
 */
function xhtml(body: string): Document {
  return new DOMParser().parseFromString(
    `<html xmlns="http://www.w3.org/1999/xhtml" xmlns:epub="http://www.idpf.org/2007/ops"><head><title>t</title></head><body>${body}</body></html>`,
    'application/xhtml+xml',
  );
}

const mathCase = (id: string) => `<epub:case id="${id}" required-namespace="${MATHML}"><math xmlns="${MATHML}"><mi>x</mi></math></epub:case>`;
const cmlCase = (id: string) => `<epub:case id="${id}" required-namespace="${CML}"><chem xmlns="${CML}"/></epub:case>`;
const fallback = (id: string) => `<epub:default id="${id}"><p>x</p></epub:default>`;

/** The ids of the cases and defaults left, in document order. */
function left(doc: Document): string[] {
  // In an XML document a bare type selector matches the local name in whatever namespace, so
  // "case" finds epub:case. This does not work on a document parsed as HTML, where the prefix is
  // part of the name.
  return [...doc.querySelectorAll('case, default')].map((element) => element.id);
}

// Puts the real console.log back even when an assertion fails before the end of a test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('Switches.apply', () => {
  // Order matters in the third row: the CML case is passed over, m1 wins, and both m2 and the
  // default go, though m2 is supported too.
  it.each([
    ['a MathML case with a default keeps the case', mathCase('m') + fallback('d'), ['m']],
    ['a case of another namespace gives way to the default', cmlCase('c') + fallback('d'), ['d']],
    ['of two MathML cases the first stays', cmlCase('c') + mathCase('m1') + mathCase('m2') + fallback('d'), ['m1']],
    ['a switch without a default and no supported case keeps nothing', cmlCase('c'), []],
  ])('%s', (_name, content, expected) => {
    const doc = xhtml(`<epub:switch id="s">${content}</epub:switch>`);
    Switches.apply(doc);
    expect(left(doc)).toEqual(expected);
    // Just the losing branches are removed; the switch element stays in the document as the
    // wrapper of what is left.
    expect(doc.getElementById('s')).not.toBeNull();
  });

  // The default still wins here, so a case lacking the attribute counts as unsupported and does
  // not stop the rest of the switch from being resolved.
  it('removes and logs a case without a required namespace, even the only one', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const doc = xhtml(`<epub:switch><epub:case id="bare"><p>?</p></epub:case>${fallback('d')}</epub:switch>`);
    Switches.apply(doc);
    expect(left(doc)).toEqual(['d']);
    expect(log).toHaveBeenCalledWith('Encountered a case statement with no required-namespace');
  });

  it('resolves each switch of the document, a nested one on its own', () => {
    // The inner switch sits in the outer MathML case although it holds no MathML, so the choice
    // rests on the required-namespace attribute and not on the content.
    const inner = `<epub:switch id="inner">${cmlCase('inner-c')}${fallback('inner-d')}</epub:switch>`;
    const doc = xhtml(
      `<epub:switch id="outer"><epub:case id="outer-m" required-namespace="${MATHML}">${inner}</epub:case>${fallback('outer-d')}</epub:switch>` +
        `<epub:switch id="second">${cmlCase('second-c')}${fallback('second-d')}</epub:switch>`,
    );
    Switches.apply(doc);
    // The outer switch keeps its MathML case, which still holds the inner switch with its own default.
    expect(left(doc)).toEqual(['outer-m', 'inner-d', 'second-d']);
  });

  // The HTML parser knows no epub namespace and keeps "epub:case" as the whole element name, so
  // the switch has to be found by its prefixed name.
  it('finds prefixed switches of a document parsed as HTML', () => {
    const doc = new DOMParser().parseFromString(
      `<body><epub:switch id="s">${mathCase('m')}${fallback('d')}</epub:switch></body>`,
      'text/html',
    );
    Switches.apply(doc);
    // The colon is escaped because CSS would otherwise read it as the start of a pseudo-class; the
    // doubled backslash leaves one in the selector.
    expect([...doc.querySelectorAll('epub\\:case, epub\\:default')].map((element) => element.id)).toEqual(['m']);
  });
});
