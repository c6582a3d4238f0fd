/**
 * The app's page as the native host runs it: the recording stand-in for
 * `Android` (the demo build's classic script) injected before the page's
 * scripts, with the options a test chooses. Waits go by the calls recorded.
 */
import { resolve } from 'node:path';
import type { Browser, Page } from 'playwright';
import type { HostCall, StandInOptions } from '../../demo/host/host_call';
import { demoDistDir } from '../../tools/books';
import { openViewerPage, type ViewerPage, type ViewerPageOptions } from './viewer-page';
import { STEP_TIMEOUT } from './wait';

export type { HostCall };

const STAND_IN_SCRIPT = resolve(demoDistDir, 'host/android-stand-in.js');
export interface HostedPageOptions extends ViewerPageOptions {
  host?: Partial<StandInOptions>;
}

export async function openHostedPage(browser: Browser, path: string, options: HostedPageOptions = {}): Promise<ViewerPage> {
  return openViewerPage(browser, path, {
    ...options,
    async beforeLoad(page) {
      await page.addInitScript((given) => {
        window.__androidStandInOptions = given;
      }, options.host ?? {});
      await page.addInitScript({ path: STAND_IN_SCRIPT });
      await options.beforeLoad?.(page);
    },
  });
}

export function hostCalls(page: Page): Promise<HostCall[]> {
  return page.evaluate(() => window.__androidStandIn!.calls);
}

/** Waits until the host has received `count` calls of `method`, then gives every call so far. */
export async function waitForHostCall(page: Page, method: string, count = 1): Promise<HostCall[]> {
  await page.waitForFunction(
    ([name, n]) => window.__androidStandIn!.calls.filter((call) => call.method === name).length >= n,
    [method, count] as const,
    { timeout: STEP_TIMEOUT },
  );
  return hostCalls(page);
}

export function callsOf(calls: readonly HostCall[], method: string): HostCall[] {
  return calls.filter((call) => call.method === method);
}

/** The methods in call order, without the readiness poll's delay questions. */
export function methodSequence(calls: readonly HostCall[]): string[] {
  return calls.map((call) => call.method).filter((method) => method !== 'provideDelayTimeInMillis');
}
