/**
 * The Content-Security-Policy of the page and of the development pages,
 * written into their text at build time. Content documents reach their frames
 * through blob URLs made by the page, so they inherit it: what a publication
 * references comes from the page's origin or the publication itself (object
 * URLs), save audio, video and fonts, which may be remote. Whether scripts
 * run is left to the frames' sandbox, so that a host that allows book scripts
 * gets them: scripts are held to the page's origin and object URLs here, and
 * to the page's own scripts by a policy that the page's first start-up
 * script adds while book scripts are off.
 */
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { PUBLICATION_DIRECTIVES, SCRIPT_POLICY_META } from '../src/page/startup/script_policy.ts';

/**
 * Sources of resources: "about:" lets an inert reference ("about:blank") be
 * refused without a second report. Images and stylesheets are left open to
 * every origin here: the page's first start-up script adds the policy that
 * holds them to the page and its publication, whose origin only the page's
 * address tells.
 */
export const PAGE_POLICY = [
  "default-src 'self'",
  "script-src 'self' blob: 'unsafe-inline' 'unsafe-eval'",
  ...Object.entries(PUBLICATION_DIRECTIVES).map(([directive, sources]) => `${directive} * ${sources}`),
  'font-src * blob: data:',
  'media-src * blob: data:',
  // The page's own requests: publications at the addresses the host gives, wherever they redirect.
  'connect-src * blob: data:',
  "frame-src 'self' blob: data: about:",
  "worker-src 'self' blob:",
  "object-src 'self' blob: about:",
].join('; ');


/** The policy that holds scripts to the page's own: its bundle and its inline scripts, by hash. */
export function scriptPolicy(inlineScripts: readonly string[]): string {
  const hashes = inlineScripts.map((code) => `'sha256-${createHash('sha256').update(code, 'utf8').digest('base64')}'`);
  return [`script-src 'self' ${hashes.join(' ')}`.trim(), "worker-src 'self' blob:"].join('; ');
}

const INLINE_SCRIPT = /<script>([\s\S]*?)<\/script>/g;

/** The policy as the first element of the head; with `scripts`, the script policy beside it, for the start-up script. */
export function withContentSecurityPolicy(html: string, scripts: boolean): string {
  let meta = `<meta http-equiv="Content-Security-Policy" content="${PAGE_POLICY}" />`;
  if (scripts) {
    const inline = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1]!);
    meta += `\n    <meta name="${SCRIPT_POLICY_META}" content="${scriptPolicy(inline)}" />`;
  }
  // After the character set, which must come first.
  const at = /<head>(\s*<meta charset="[^"]*"\s*\/?>)?/.exec(html);
  if (!at) throw new Error('The page has no <head> for its Content-Security-Policy');
  const end = at.index + at[0].length;
  return html.slice(0, end) + `\n    ${meta}` + html.slice(end);
}

/** Writes the policy into every HTML entry of a build; after the inline scripts are in place, when `scripts`. */
export function contentSecurityPolicy(options: { scripts: boolean }): Plugin {
  return {
    name: 'pellora-content-security-policy',
    transformIndexHtml: {
      order: 'post',
      handler: (html) => withContentSecurityPolicy(html, options.scripts),
    },
  };
}
