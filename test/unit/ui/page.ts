/**
 * A bare headless page with one module of the window bundled into it, for the interface code
 * that needs a real DOM (focus, keys, layout) but not the host.
 */
import { build, stop as stopBundler } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../../../host/shell/browser';

export interface BarePage {
  page: Page;
  close(): Promise<void>;
}

/** Opens a page with `source` (TypeScript or TSX importing from the repository) bundled and run in it. */
export async function barePage(source: string, resolveDir: string): Promise<BarePage> {
  const bundle = await build({
    stdin: { contents: source, resolveDir, loader: 'tsx' },
    bundle: true,
    write: false,
    format: 'iife',
    jsx: 'automatic',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // The bundler would keep a helper process running for later builds; a test file makes one.
  await stopBundler();
  const browser: Browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: ['--no-sandbox'] });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="ru"><body></body></html>');
  // A module that throws as it loads fails here with its own message, not later as a missing global.
  const failures: Error[] = [];
  page.on('pageerror', (error) => failures.push(error));
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
  if (failures.length > 0) {
    await browser.close();
    throw failures[0];
  }
  return { page, close: () => browser.close() };
}
