/**
 * `npm start`: serves the built page with the development host page and the
 * demo publication on 127.0.0.1 (port from PORT, default 8080). Extra .epub
 * files or exploded publication folders can be given on the command line.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { bookRoutes, DEMO_EPUB_PATH, demoDistDir } from '../tools/books';
import { distDir, samplesAvailable, samplesDir } from '../tools/paths';
import { startStaticServer } from '../tools/static-server';

async function main(): Promise<void> {
  for (const dir of [distDir, demoDistDir]) {
    if (!existsSync(resolve(dir, 'index.html'))) throw new Error(`${dir} is not built: run "npm run build" first`);
  }
  const routes = await bookRoutes(process.argv.slice(2));
  const server = await startStaticServer({
    mounts: routes.mounts,
    files: routes.files,
    zipSource: samplesAvailable() ? samplesDir : undefined,
    handle: routes.handle,
    port: Number(process.env.PORT ?? 8080),
  });
  console.log(`Pellora demo: ${server.url}/demo/  (${routes.books.length} publications; Ctrl+C stops)`);
  console.log(`Desktop viewer: ${server.url}/demo/viewer/?epub=${DEMO_EPUB_PATH}`);
  console.log(`App page: ${server.url}/index.html?epub=${DEMO_EPUB_PATH}`);
  console.log(`Host simulator: ${server.url}/demo/host/?epub=${DEMO_EPUB_PATH}`);
  if (!samplesAvailable()) console.log(`Shared samples not found at ${samplesDir}: only the demo publication is offered.`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
