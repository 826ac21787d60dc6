import { expect } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { phonePage } from './browser.ts';

/** Opens the page at `size` and waits until the app's state has arrived (the dark theme is on). */
export async function openReady(
  browser: Browser,
  url: string,
  size: { width: number; height: number; locale?: string },
): Promise<Page> {
  const { page } = await phonePage(browser, size);
  await page.goto(url);
  await page.getByTestId('tab-0').waitFor();
  await expect
    .poll(() => page.getByTestId('column').evaluate((el) => getComputedStyle(el).backgroundColor))
    .toBe('rgb(10, 12, 27)');
  return page;
}

/** Waits for a server to be selected (the panel names it). */
export async function serverChosen(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('server-title').innerText(), { timeout: 20_000 })
    .not.toBe('Pick a server');
}

/** Waits until the status row reads `wanted`. */
export async function statusIs(page: Page, wanted: string): Promise<void> {
  const status = page.getByTestId('status-text');
  await expect
    .poll(async () => ((await status.count()) ? status.innerText() : ''), { timeout: 60_000, interval: 50 })
    .toBe(wanted);
}
