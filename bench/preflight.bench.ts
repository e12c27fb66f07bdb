/**
 * The system check that `npm run demo` runs before anything else: a whole run of the script
 * (Node's own start included) on this machine, where everything is present, against its goal.
 */
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkSystem, systemContext } from '../scripts/system-deps.mjs';
import { median, report } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Takes three figures: the script in a process of its own, a bare Node start as its floor, and the
 * check called directly in this process.
 */
export async function run(): Promise<void> {
  const { missing, problems } = checkSystem(systemContext());
  // A machine with gaps would time a different path, so the benchmark prints what is lacking and
  // ends without figures.
  if (missing.length || problems.length) {
    console.log(`skipped: this machine lacks ${[...missing.map((entry) => entry.package), ...problems].join(', ')}`);
    return;
  }
  const whole: number[] = [];
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    const result = spawnSync(process.execPath, [join(root, 'scripts', 'system-deps.mjs'), '--no-install'], { stdio: 'ignore' });
    whole.push(performance.now() - started);
    // The check above found nothing lacking, so a non-zero status here is an error; a child ended
    // by a signal has a null status and throws too.
    if (result.status !== 0) throw new Error('the system check failed on a machine that has everything');
  }
  const bare: number[] = [];
  for (let i = 0; i < 10; i++) {
    const started = performance.now();
    spawnSync(process.execPath, ['-e', ''], { stdio: 'ignore' });
    bare.push(performance.now() - started);
  }
  const figure = median(whole);
  // The ratio is the median over the goal: 120 ms prints as 0.12.
  report('system check, everything present (median of 10)', figure, 'ms', `goal < 1000 ms (${(figure / 1000).toFixed(2)} of it); bare Node start ${median(bare).toFixed(0)} ms`);
  const inProcess: number[] = [];
  for (let i = 0; i < 20; i++) {
    const started = performance.now();
    // The context is built anew in each pass, so its cost is part of the figure.
    checkSystem(systemContext());
    inProcess.push(performance.now() - started);
  }
  report('  of it the check itself, in process (median of 20)', median(inProcess), 'ms', 'the Secret Service probe only where a session bus is set');
}
