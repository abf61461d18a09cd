import { expect, test } from 'vitest';
import { distDir, phoneContext, shotPath } from './support/browser';
import { serveStatic } from './support/static_server';
import { browserSuite } from './support/suite';

const suite = browserSuite({ server: () => serveStatic(distDir) });

test('the built application page loads in Chromium and shows its name', async () => {
  const ctx = await phoneContext(suite.browser);
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(suite.server.url + '/');
  await expect.poll(() => page.title()).toBe('Ліхтар');
  await page.getByText('Ліхтар').first().waitFor();
  await page.screenshot({ path: shotPath('page_loads') });
  expect(errors).toEqual([]);
  await ctx.close();
});
