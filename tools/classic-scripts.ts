/**
 * Classic (non-module) scripts compiled from TypeScript: the page's inline
 * start-up scripts, which must run before the module bundle, and the demo's
 * stand-in host object. Each entry is bundled with its imports into one
 * self-contained function expression.
 */
import { resolve } from 'node:path';
import { build, type Plugin, type Rollup } from 'vite';

/** The code of `entry` and everything it imports, as a classic script. */
export async function compileClassicScript(entry: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    publicDir: false,
    build: {
      write: false,
      minify: false,
      target: 'es2022',
      lib: { entry, formats: ['iife'], name: 'pelloraClassicScript' },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunk = outputs[0]?.output.find((item) => item.type === 'chunk');
  if (!chunk) throw new Error('No script was built from ' + entry);
  return chunk.code;
}

/** Source text that can stand inside a script element. */
function inlineSafe(code: string): string {
  return code.replace(/<\/(script)/gi, '<\\/$1');
}

const INLINE_SCRIPT = /<script data-inline-src="([^"]+)"><\/script>/g;

/**
 * Compiles each `<script data-inline-src="./x.ts"></script>` of an HTML
 * entry (path relative to `root`) into an inline classic script, placed in
 * their order at the end of the head, after the tags of the module bundle.
 */
export function inlineClassicScripts(root: string): Plugin {
  return {
    name: 'pellora-inline-classic-scripts',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const sources = [...html.matchAll(INLINE_SCRIPT)].map((match) => match[1]!);
        if (sources.length === 0) return html;
        let scripts = '';
        for (const source of sources) {
          scripts += '  <script>\n' + inlineSafe(await compileClassicScript(resolve(root, source))) + '</script>\n  ';
        }
        return html.replace(/[ \t]*<script data-inline-src="[^"]+"><\/script>\n?/g, '').replace('</head>', scripts + '</head>');
      },
    },
  };
}

/** Emits `entry`, compiled into a classic script, as the asset `fileName` of a build. */
export function classicScriptFile(fileName: string, entry: string): Plugin {
  return {
    name: 'pellora-classic-script-file',
    apply: 'build',
    async generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: await compileClassicScript(entry) });
    },
  };
}
