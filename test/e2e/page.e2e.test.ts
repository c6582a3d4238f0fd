/*
 * Loads the built index page in Chromium, waits for the `PelloraSDK` global and checks the version
 * it reports; page errors are collected from before the navigation, so one thrown during loading
 * fails the test.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright';
import { launchChromium, newPage } from '../support/reader-page';
import { serverUrl } from '../support/server';

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => browser?.close());

it('serves the built page, which installs PelloraSDK', async () => {
  const page = await newPage(browser);
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(serverUrl('/index.html'));
  await page.waitForFunction(() => 'PelloraSDK' in window);
  expect(await page.evaluate(() => (window as any).PelloraSDK.version())).toBe('0.8.0');
  expect(errors).toEqual([]);
});
