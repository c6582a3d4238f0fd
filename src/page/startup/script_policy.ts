/**
 * Holds the page's scripts to its own while book scripts are off: the build
 * writes the policy of the page's scripts (its bundle, its inline scripts by
 * hash) beside the page's Content-Security-Policy, and this puts it in force.
 * Content documents written afterwards inherit it too. Where the host allows
 * book scripts it stays out, since it would stop theirs as well.
 */

/** The meta element the build writes the script policy into. */
export const SCRIPT_POLICY_META = 'pellora-script-policy';

/** Whether the host lets publications run their scripts: only an explicit true, set before the page's scripts. */
export function bookScriptsAllowed(win: Window & { pelloraAllowBookScripts?: unknown }): boolean {
  return win.pelloraAllowBookScripts === true;
}

/** Puts the script policy in force unless book scripts are allowed; true when it did. */
export function applyScriptPolicy(doc: Document, allowBookScripts: boolean): boolean {
  if (allowBookScripts) {
    console.warn('Book scripts are allowed: publications run their scripts with the page\'s origin');
    return false;
  }
  const policy = doc.querySelector(`meta[name="${SCRIPT_POLICY_META}"]`)?.getAttribute('content');
  if (!policy) {
    console.error('The page carries no script policy: only the content frames\' sandbox keeps book scripts off');
    return false;
  }
  const meta = doc.createElement('meta');
  meta.httpEquiv = 'Content-Security-Policy';
  meta.content = policy;
  doc.head.append(meta);
  return true;
}
