import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { distDir, launchBrowser, phoneContext, shotPath } from './browser';
import { serveStatic, type StaticServer } from './static_server';

let browser: Browser;
let server: StaticServer;

beforeAll(async () => {
  browser = await launchBrowser();
  server = await serveStatic(distDir);
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

test('the built application page loads in Chromium and shows its name', async () => {
  const ctx = await phoneContext(browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(server.url + '/');
  await expect.poll(() => page.title()).toBe('Ліхтар');
  await page.getByText('Ліхтар').first().waitFor();
  await page.screenshot({ path: shotPath('page_loads') });
  expect(errors).toEqual([]);
  await ctx.close();
});
