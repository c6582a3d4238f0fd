/**
 * Starts the suite's one HTTP server: the built page at "/", the demo host
 * page at "/demo/", the demo publication at "/books/", test fixtures at
 * "/fixtures/", the shared samples at "/samples/" and zipped copies of them at
 * "/zipped/<name>.epub". Every project gets its address through `inject`.
 */
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { startStaticServer, type RunningServer } from '../../tools/static-server';
import { bookRoutes } from '../../tools/books';
import { fixturesDir, samplesAvailable, samplesDir } from '../../tools/paths';

interface Shared {
  server: Promise<RunningServer>;
  users: number;
}

// Projects each run their global set-up; they share one server through the process.
const KEY = Symbol.for('pellora.test-server');
const holder = globalThis as unknown as Record<symbol, Shared | undefined>;

/** A baseline build that the benchmarks compare with, when one was built (bench/support/baseline.ts). */
function baselineMounts(): Record<string, string> {
  const folder = process.env.PELLORA_BENCH_BASELINE_DIR;
  return folder ? { '/baseline/': resolve(folder, 'dist'), '/baseline/demo/': resolve(folder, 'dist-demo') } : {};
}

export default async function setup(project: TestProject) {
  let shared = holder[KEY];
  if (!shared) {
    shared = {
      server: bookRoutes().then(async (routes) => {
        const server = await startStaticServer({
          mounts: { ...routes.mounts, '/fixtures/': fixturesDir, '/samples/': samplesDir, ...baselineMounts() },
          files: routes.files,
          handle: routes.handle,
          zipSource: samplesDir,
        });
        // Zipped before any test asks: zipping on a first request can outlast a page's wait on a loaded machine.
        await server.zipAll();
        return server;
      }),
      users: 0,
    };
    holder[KEY] = shared;
  }
  shared.users += 1;
  const server = await shared.server;
  project.provide('serverUrl', server.url);
  project.provide('samplesAvailable', samplesAvailable());

  return async () => {
    const current = holder[KEY];
    if (!current) return;
    current.users -= 1;
    if (current.users === 0) {
      holder[KEY] = undefined;
      await (await current.server).close();
    }
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    /** Base address of the suite's HTTP server, without a trailing "/". */
    serverUrl: string;
    /** Whether the shared sample publications are present. */
    samplesAvailable: boolean;
  }
}
