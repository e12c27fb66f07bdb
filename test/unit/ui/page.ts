/**
 * A bare headless page with one module of the window bundled into it, for the interface code
 * that needs a real DOM (focus, keys, layout) but not the host.
 */
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../../host/shell/browser';

export interface BarePage {
  page: Page;
  close(): Promise<void>;
}

/** Opens a page with `source` (TypeScript importing from the repository) bundled and run in it. */
export async function barePage(source: string, resolveDir: string): Promise<BarePage> {
  const bundle = await build({
    stdin: { contents: source, resolveDir, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'chrome120',
    logLevel: 'silent',
  });
  const browser: Browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-sandbox'] });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="ru"><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  return { page, close: () => browser.close() };
}
