/**
 * Resolves the `epub:switch` elements of a content document in place: the
 * first case the page can render stays, else the default. The page renders
 * MathML natively and no other foreign vocabulary.
 */
import type { SwitchesService } from './reader_services';
import { epubElementSelector } from './epub_element_names';

const MATHML_NAMESPACE = 'http://www.w3.org/1998/Math/MathML';
const SUPPORTED_NAMESPACES: ReadonlySet<string> = new Set([MATHML_NAMESPACE]);

/** Whether a case names a namespace the page renders; a case without one is logged and counts as unsupported. */
function isSupportedCase(caseElement: Element): boolean {
  const namespace = caseElement.getAttribute('required-namespace');
  if (namespace === null) {
    console.log('Encountered a case statement with no required-namespace');
    return false;
  }
  return SUPPORTED_NAMESPACES.has(namespace);
}

function resolveSwitch(switchElement: Element, switchSelector: string, caseSelector: string, defaultSelector: string): void {
  // A nested switch owns its own cases and defaults and is resolved on its own.
  const own = (element: Element) => element.parentElement?.closest(switchSelector) === switchElement;
  const cases = [...switchElement.querySelectorAll(caseSelector)].filter(own);
  let kept: Element | undefined;
  for (const caseElement of cases) {
    if (!kept && isSupportedCase(caseElement)) kept = caseElement;
    else caseElement.remove();
  }
  if (!kept) return;
  for (const defaultElement of [...switchElement.querySelectorAll(defaultSelector)].filter(own)) defaultElement.remove();
}

export const Switches: SwitchesService = {
  apply(contentDocument: Document): void {
    const switchSelector = epubElementSelector(contentDocument, 'switch');
    const caseSelector = epubElementSelector(contentDocument, 'case');
    const defaultSelector = epubElementSelector(contentDocument, 'default');
    for (const switchElement of contentDocument.querySelectorAll(switchSelector)) {
      // An outer switch may have dropped the case that held this one.
      if (switchElement.isConnected) resolveSwitch(switchElement, switchSelector, caseSelector, defaultSelector);
    }
  },
};
