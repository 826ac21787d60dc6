import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

/** Chromium of the system (TACHYRA_CHROMIUM, else /usr/bin/chromium, else the first on PATH). */
export function chromiumPath(): string {
  const given = process.env['TACHYRA_CHROMIUM'];
  if (given) return given;
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  for (const dir of (process.env['PATH'] ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install Debian\'s "chromium" or set TACHYRA_CHROMIUM');
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

/** A phone-sized page, in a fixed time zone so that dates read the same everywhere. */
export async function phonePage(
  browser: Browser,
  options: { width?: number; height?: number; locale?: string } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: { width: options.width ?? 390, height: options.height ?? 844 },
    timezoneId: 'Europe/Istanbul',
    locale: options.locale ?? 'en-US',
    colorScheme: 'light',
  });
  const page = await context.newPage();
  return { context, page };
}

export const SCREENSHOT_DIR = path.resolve('test-output/screenshots');

/** Writes test-output/screenshots/NAME.png. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // Let transitions (tabs, dialogs, menus) finish so the picture shows the settled screen.
  await page.waitForTimeout(500);
  await page.screenshot({ path: file });
  return file;
}
