import { afterAll, beforeAll, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright';
import { CHROMIUM_ARGS, requireChromium } from '../../tools/chromium';
import { serverUrl } from '../support/server';

let browser: Browser;
beforeAll(async () => {
  browser = await chromium.launch({ executablePath: requireChromium(), args: CHROMIUM_ARGS });
});
afterAll(async () => browser?.close());

it('serves the built page, which installs PelloraSDK', async () => {
  const page = await browser.newPage();
  const errors: Error[] = [];
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(serverUrl('/index.html'));
  await page.waitForFunction(() => 'PelloraSDK' in window);
  expect(await page.evaluate(() => (window as any).PelloraSDK.version())).toBe('0.8.0');
  expect(errors).toEqual([]);
});
