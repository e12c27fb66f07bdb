/**
 * Small windows: every panel keeps the width at which its controls show, the explorer, a
 * welcome screen and the agent panel step aside before an editor goes narrower than that, and
 * what stepped aside comes back as the window grows, also after a restart.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Proposal } from '../../shared/types';
import { agentPanel, codeWindow, openByQuickOpen, openProject, signIn } from './code-helpers';
import { launchApp, type App } from './harness';
import { until } from './wait';

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

let app: App;
let work: string;

beforeAll(async () => {
  work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-e2e-small-')));
  app = await launchApp({ env: { HOME: work, PS1: '$ ' } });
  const accountId = await signIn(app);
  const root = join(work, 'a-project-with-a-rather-long-folder-name');
  const before = 'export const title = "Кофейня";\n';
  const proposals: Proposal[] = [1, 2].map((n) => ({ id: `p${n}`, path: `src/page${n}.ts`, before, after: `export const title = "Кофейня ${n}";\n`, version: sha(before), status: 'pending' }));
  const profile = join(app.userData, 'accounts', sha(accountId));
  await mkdir(profile, { recursive: true });
  await writeFile(join(profile, `reviews-${sha(root)}.json`), JSON.stringify(proposals));
  await openProject(app, root, { 'src/app.ts': before, 'src/page1.ts': before, 'src/page2.ts': before });
});
afterAll(async () => {
  await app?.close();
  await rm(work, { recursive: true, force: true });
});

const page = () => app.page;

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

const inside = (inner: Box, outer: Box): boolean =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;

/** The controls of a part of the window that lie (partly) outside it or outside the window. */
async function cutOff(part: Locator): Promise<string[]> {
  const own = (await part.boundingBox())!;
  const viewport = { x: 0, y: 0, ...page().viewportSize()! };
  const controls = part.locator('button, textarea, input, select, [role="combobox"]');
  const cut: string[] = [];
  for (const control of await controls.all()) {
    if (!(await control.isVisible())) continue;
    const box = (await control.boundingBox())!;
    if (!inside(box, own) || !inside(box, viewport)) cut.push((await control.getAttribute('aria-label')) ?? (await control.innerText()));
  }
  return cut;
}

/** The groups on screen, each with its panels' kinds and its width. */
function groups(): Promise<Array<{ kinds: string[]; width: number; right: number }>> {
  return page().evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.dock-area .dv-groupview')]
      // A group set aside keeps its place at no width.
      .filter((group) => group.checkVisibility() && group.getBoundingClientRect().width > 0)
      .map((group) => {
        const box = group.getBoundingClientRect();
        return { kinds: [...group.querySelectorAll<HTMLElement>('.dock-panel')].map((panel) => panel.dataset.panel ?? ''), width: box.width, right: box.right };
      }),
  );
}

/** Every group lies inside the docking area; none is narrower than it may be. */
async function expectNothingCut(): Promise<void> {
  const area = (await page().locator('.dock-area').boundingBox())!;
  for (const group of await groups()) {
    expect(group.right).toBeLessThanOrEqual(area.x + area.width + 1);
    expect(group.width).toBeGreaterThanOrEqual(180);
  }
}

async function resetLayout(): Promise<void> {
  await page().keyboard.press('Control+,');
  await page().getByRole('button', { name: 'Сбросить расположение панелей' }).click();
}

const shown = async (id: string) => (await groups()).some((group) => group.kinds.some((kind) => kind === id || kind.startsWith(id)));

describe('small windows', () => {
  it('at 720×450 has every control of the agent panel inside the window, also beside the explorer and the welcome screen', async () => {
    await page().setViewportSize({ width: 720, height: 450 });
    await codeWindow(app);
    await agentPanel(page()).getByRole('button', { name: 'Проверить изменения (2)' }).waitFor();
    expect(await cutOff(agentPanel(page()))).toEqual([]);

    // The three panels of the reset layout do not fit beside the chat list: the explorer and the
    // welcome screen step aside for the agent.
    await resetLayout();
    await until(async () => !(await shown('explorer')) && !(await shown('welcome')), 'the explorer and the welcome screen aside');
    expect(await cutOff(agentPanel(page()))).toEqual([]);
    await expectNothingCut();

    // Asked for, the explorer shows, and something else steps aside for it.
    await page().getByRole('button', { name: 'Панели', exact: true }).click();
    await page().locator('.header-menu').getByRole('button', { name: 'Проводник' }).click();
    await until(() => shown('explorer'), 'the explorer asked for');
    await expectNothingCut();

    // Room again: everything comes back, and nothing stays narrower than its controls need.
    await page().setViewportSize({ width: 1440, height: 900 });
    await until(async () => (await shown('explorer')) && (await shown('welcome')) && (await shown('ai')), 'every panel back');
    await expectNothingCut();
    expect(await cutOff(agentPanel(page()))).toEqual([]);
  });

  it('gives two editors their room beside the explorer, the agent panel and a terminal at 1440×900, and at 1000×700', async () => {
    await page().setViewportSize({ width: 1440, height: 900 });
    await codeWindow(app);
    await resetLayout();
    await openByQuickOpen(page(), 'src/app.ts');
    await page().locator('.editor-panel').getByRole('button', { name: 'Разделить' }).first().click();
    await page().keyboard.press('Control+Backquote');
    await page().locator('.terminal-panel .xterm').waitFor();
    const editors = async () => (await groups()).filter((group) => group.kinds.some((kind) => kind.startsWith('file:') || kind.startsWith('split:')));
    await until(async () => (await editors()).length === 2, 'two editors');
    for (const editor of await editors()) expect(editor.width).toBeGreaterThanOrEqual(320);
    await expectNothingCut();

    await page().setViewportSize({ width: 1000, height: 700 });
    await until(async () => !(await shown('explorer')), 'the explorer aside first');
    for (const editor of await editors()) expect(editor.width).toBeGreaterThanOrEqual(320);
    await expectNothingCut();
    for (const part of await page().locator('.dock-panel').all()) if (await part.isVisible()) expect(await cutOff(part)).toEqual([]);
  });

  it('stores what a narrow window set aside as shown, so a larger one shows it at the next start', async () => {
    await page().setViewportSize({ width: 720, height: 450 });
    await codeWindow(app);
    await resetLayout();
    await until(async () => !(await shown('welcome')), 'the welcome screen aside');
    await until(() => {
      const saved = app.handled.filter((h) => h.name === 'persist').pop()?.arg as { layout?: unknown } | undefined;
      return JSON.stringify(saved?.layout ?? null).includes('"welcome"');
    }, 'the session saved with the welcome screen in it');
    const saved = JSON.stringify((app.handled.filter((h) => h.name === 'persist').pop()!.arg as { layout: unknown }).layout);
    expect(saved).not.toContain('"visible":false');

    await page().setViewportSize({ width: 1440, height: 900 });
    await codeWindow(app, {}, { keepSession: true });
    // (The explorer is closed at every start, wherever it stood.)
    await until(async () => (await shown('welcome')) && (await shown('ai')), 'the welcome screen beside the agent panel');
  });
});
