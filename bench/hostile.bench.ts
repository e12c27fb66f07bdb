/**
 * What hostile input costs the running app: the host's memory while it refuses a server answer
 * of 100 MB, and a path argument of 20 MB refused (in the page, before it reaches the host)
 * beside the bare transport of the same argument, with a call sent right behind it.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchApp } from '../test/e2e/harness';
import { median, report } from './util';

const ROUNDS = 5;
const MB = 1024 * 1024;

export async function run(): Promise<void> {
  const project = await mkdtemp(join(tmpdir(), 'tolvik-bench-hostile-'));
  const app = await launchApp();
  try {
    await app.seam('signInSeam', 'bench');
    // First, on a host that has done nothing else: its peak memory is the answer's.
    const before = ((await app.seam('usage')) as { maxRss: number }).maxRss;
    const chunk = 'a'.repeat(MB);
    app.service!.script('GET', '/api/conversations', { headers: { 'Content-Type': 'application/json' }, chunks: ['{"items":["', ...Array<string>(100).fill(chunk), '"]}'], times: 1 });
    const started = performance.now();
    await app.call('desktopChat', { action: 'list' }).catch(() => undefined);
    const refusedIn = performance.now() - started;
    const after = ((await app.seam('usage')) as { maxRss: number }).maxRss;
    report('host peak memory through a 100 MB answer', after / MB, 'MB', `goal < 300 MB; before it ${(before / MB).toFixed(0)} MB; refused in ${refusedIn.toFixed(0)} ms`);

    await mkdir(join(project, 'a'));
    app.dialogs.answerNext(project);
    await app.call('chooseFolder');
    const figures = await app.page.evaluate(async (rounds) => {
      const tolvik = (window as unknown as { tolvik: { call(name: string, arg?: unknown): Promise<unknown> } }).tolvik;
      const path = 'a/'.repeat(10 * 1024 * 1024);
      const refused: number[] = [];
      const behind: number[] = [];
      const alone: number[] = [];
      for (let i = 0; i < rounds; i++) {
        let t = performance.now();
        const refusal = tolvik.call('read', path).then(
          () => Number.NaN,
          () => performance.now(),
        );
        const next = tolvik.call('boot').then(() => performance.now());
        refused.push((await refusal) - t);
        behind.push((await next) - t);
        t = performance.now();
        await tolvik.call('boot');
        alone.push(performance.now() - t);
      }
      return { refused, behind, alone };
    }, ROUNDS);
    const afterRefusals = ((await app.seam('usage')) as { maxRss: number }).maxRss;
    // Floor: the same 20 MB through the bridge to a command that takes no argument and ignores it.
    const transport = await app.page.evaluate(async (rounds) => {
      const tolvik = (window as unknown as { tolvik: { call(name: string, arg?: unknown): Promise<unknown> } }).tolvik;
      const path = 'a/'.repeat(10 * 1024 * 1024);
      const times: number[] = [];
      for (let i = 0; i < rounds; i++) {
        const t = performance.now();
        await tolvik.call('boot', path);
        times.push(performance.now() - t);
      }
      return times;
    }, ROUNDS);
    const afterTransport = ((await app.seam('usage')) as { maxRss: number }).maxRss;
    report(`20 MB path refused (median of ${ROUNDS})`, median(figures.refused), 'ms', `goal < 1000 ms; the 20 MB carried to a command that ignores it ${median(transport).toFixed(0)} ms`);
    report('  a call sent right behind it, answered after', median(figures.behind), 'ms', `the same call alone ${median(figures.alone).toFixed(1)} ms`);
    report('  host peak memory after the refusals', afterRefusals / MB, 'MB', `after carrying the same 20 MB to the host ${(afterTransport / MB).toFixed(0)} MB`);
  } finally {
    await app.close();
    await rm(project, { recursive: true, force: true });
  }
}
