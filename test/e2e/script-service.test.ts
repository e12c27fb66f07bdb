import { mkdtemp, realpath, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { codeWindow, openByQuickOpen, openProject, signIn } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

/**
 * The editor's service of scripts (a worker of about a hundred megabytes) starts when it is first
 * asked something only it knows: a script that is only read leaves it unstarted, a script being
 * edited starts it and has its syntax errors marked.
 */
let app: App;
let work: string;

const scriptWorkers = () => app.page.workers().filter((worker) => /\/ts\.worker[^/]*\.js$/.test(worker.url()));

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-scripts-')));
  app = await launchApp({ env: { HOME: work } });
  await signIn(app);
  await openProject(app, join(work, 'project'), {
    'src/read.ts': 'export function read(path: string): number {\n  return path.length;\n}\n',
    'src/edit.ts': 'export const value = 1;\n',
  });
  await codeWindow(app);
});

afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

describe('the editor service of scripts', () => {
  it('is not started by a script that is only opened and read', async () => {
    await openByQuickOpen(app.page, 'src/read.ts');
    const editor = app.page.locator('.code-editor[data-path="src/read.ts"]');
    await editor.locator('.view-line', { hasText: 'return path.length' }).waitFor();
    // The cursor moves about the text, as a reader's does.
    await editor.locator('.view-lines').click();
    await app.page.keyboard.press('ArrowDown');
    await app.page.keyboard.press('End');
    // Whatever the editor asks for when a script is shown has been asked once it has painted
    // again after the keys; a frame later nothing has started the service.
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(scriptWorkers()).toEqual([]);
  });

  it('starts when a script is edited and marks its syntax errors', async () => {
    await openByQuickOpen(app.page, 'src/edit.ts');
    const editor = app.page.locator('.code-editor[data-path="src/edit.ts"]');
    await editor.locator('.view-lines').click();
    await app.page.keyboard.press('Control+End');
    await app.page.keyboard.type('export const broken = (;\n');
    await until(() => scriptWorkers().length > 0, 'the service of scripts to start');
    await editor.locator('.squiggly-error').first().waitFor({ timeout: 20000 });
  });
});
