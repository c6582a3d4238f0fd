/** Test-side access to the suite's HTTP server (works in Node and in the browser). */
import { inject } from 'vitest';
import type { ServerStats } from '../../tools/static-server';

export function serverUrl(path = '/'): string {
  return inject('serverUrl') + (path.startsWith('/') ? path : '/' + path);
}

export const SAMPLES_MISSING =
  'the shared sample publications (../shared/samples) are absent: skipping the tests that need them';

export function haveSamples(): boolean {
  return inject('samplesAvailable');
}

export async function fetchStats(): Promise<ServerStats> {
  return (await fetch(serverUrl('/__stats'))).json();
}

export async function resetStats(): Promise<void> {
  await fetch(serverUrl('/__stats/reset'));
}

/** Uploads bytes that the server then serves at `/generated/<name>`. */
export async function putGenerated(name: string, body: BodyInit): Promise<string> {
  const url = serverUrl('/generated/' + name);
  const response = await fetch(url, { method: 'PUT', body });
  if (!response.ok) throw new Error(`upload of ${name} failed: ${response.status}`);
  return url;
}
