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

/** The window sizes every screen is looked at in: two phones and two desktops. */
export const SIZES = [
  { name: '412x915', width: 412, height: 915 },
  { name: '360x640', width: 360, height: 640 },
  { name: '1440x900', width: 1440, height: 900 },
  { name: '1366x650', width: 1366, height: 650 },
] as const;

/**
 * Writes test-output/screenshots/NAME-WxH.png at each of `SIZES`, then gives the page its
 * size back. `check` runs at each size before the picture (its assertions fail the test).
 */
export async function screenshotsAtSizes(
  page: Page,
  name: string,
  check?: (size: (typeof SIZES)[number]) => Promise<void>,
): Promise<void> {
  const before = page.viewportSize();
  for (const size of SIZES) {
    await page.setViewportSize({ width: size.width, height: size.height });
    await page.waitForFunction((width) => window.innerWidth === width, size.width);
    await page.waitForTimeout(300);
    await check?.(size);
    await screenshot(page, `${name}-${size.name}`);
  }
  if (before) {
    await page.setViewportSize(before);
    // The page lays out again after its resize event.
    await page.waitForFunction((width) => window.innerWidth === width, before.width);
    await page.waitForTimeout(300);
  }
}
