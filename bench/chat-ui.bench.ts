/**
 * Chat mode in the real window: a long Markdown answer streamed into the open chat (our block
 * renderer end to end, and the renderers we compared on the same deltas), a 500-message
 * conversation opened and scrolled, stored answers shaped to break or freeze the view, the
 * starter animation's cost shown and paused, and the JavaScript that Chat mode loads.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { addConversation, scriptStream } from '../dev-service/routes/conversations';
import { findBrowser } from '../host/shell/browser';
import { Shell } from '../host/shell/shell';
import { chatReady } from '../test/e2e/chat-helpers';
import { launchApp, type App } from '../test/e2e/harness';
import { END_MARKER, longMarkdownAnswer } from './markdown-answer';
import { median, report } from './util';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * The override is a path relative to the root, because join appends it even when it starts with a
 * slash.
 */
const dist = join(root, process.env.TOLVIK_TEST_DIST ?? 'dist');
/**
 * Together with DELTAS and STREAM_MS this sets the pace: 100,000 characters in 10,000 deltas are
 * 10 characters each, and over 10,000 ms that is one delta per millisecond.
 */
const CHARACTERS = 100000;
const DELTAS = 10000;
const STREAM_MS = 10000;
const TASK_GOAL = 50;
const PAINT_RATIO_GOAL = 1.1;
const OPEN_GOAL = 300;
const LONG_CONVERSATION = 500;

/**
 * Figures of one streamed answer, in milliseconds except deltas, which is a count. first, last and
 * painted are moments on the page's own clock, so they may be subtracted from each other but not
 * compared with times taken in Node. painted stays 0 until the end marker is on screen.
 */
interface StreamRun {
  culprit?: string;
  first: number;
  last: number;
  painted: number;
  deltas: number;
  longest: number;
  longTotal: number;
  frameGap: number;
}

function deltasOf(answer: string): string[] {
  // The size may be a fraction when the length is not a multiple of DELTAS. slice cuts both ends
  // down to whole indexes, and each piece starts from the same value at which the one before
  // ended, so no character is lost or doubled.
  const size = answer.length / DELTAS;
  const list: string[] = [];
  for (let at = 0; at < answer.length; at += size) list.push(answer.slice(at, at + size));
  return list;
}

function line(name: string, run: StreamRun | null): void {
  // Covers both a page that never answered (null) and a run whose end never showed; without a
  // paint time the ratio below would be meaningless.
  if (!run || !run.painted) {
    console.log(`${name.padEnd(48)} did not paint the end within the time allowed`);
    return;
  }
  const stream = run.last - run.first;
  // Both spans start at the first delta. With first 100, last 10,100 and painted 10,600, the
  // stream took 10,000 ms and the ratio is 1.05, within the goal of 1.1.
  const ratio = (run.painted - run.first) / stream;
  report(`${name}: longest task`, run.longest, 'ms', `goal ≤ ${TASK_GOAL} ms${run.longest > TASK_GOAL ? ' (missed)' : ''}; long tasks ${run.longTotal.toFixed(0)} ms in all; longest frame gap ${run.frameGap.toFixed(0)} ms`);
  report(`${name}: last paint ÷ stream`, ratio, '×', `goal ≤ ${PAINT_RATIO_GOAL}; stream ${(stream / 1000).toFixed(1)} s`);
  if (run.culprit) console.log(`  longest frame: ${run.culprit}`);
}

/** The candidates on the same deltas, pushed at the same pace into a page of their own. */
async function compareRenderers(answer: string): Promise<void> {
  const page = join(dist, 'bench-markdown');
  // The comparison page is built on its own: configFile: false keeps Vite from picking up a config
  // file, and base './' makes the asset addresses relative to the page. The output folder lies
  // outside the build's root, where Vite empties it only when told to.
  await build({ configFile: false, root: join(root, 'bench', 'markdown'), base: './', plugins: [react()], logLevel: 'warn', build: { outDir: page, emptyOutDir: true, target: 'chrome120', assetsInlineLimit: 0, chunkSizeWarningLimit: 8192 } });
  const profile = await mkdtemp(join(tmpdir(), 'tolvik-bench-'));
  const shell = new Shell({ browser: findBrowser({ setting: process.env.TOLVIK_BROWSER || undefined }), profileDir: profile, uiDir: page, headless: true });
  // Calls from the page are all answered with null, as no host stands behind this window.
  shell.onCall(async () => null);
  const deltas = deltasOf(answer);
  try {
    await shell.start();
    // Waits for the page's script to define benchStart, with up to 500 tries 20 ms apart, so about
    // 10 seconds or more. An evaluate that fails while the page is still loading counts as not
    // ready.
    for (let i = 0; i < 500 && !(await shell.evaluate<boolean>('typeof benchStart === "function"').catch(() => false)); i++) await new Promise((r) => setTimeout(r, 20));
    console.log(`${CHARACTERS} characters in ${DELTAS} deltas over ${STREAM_MS / 1000} s, pushed by the shell, one update per frame for every renderer`);
    for (const renderer of ['ours', 'streamdown', 'react-markdown'] as const) {
      // benchStart gets the marker before the first delta is sent. Both arguments go through
      // JSON.stringify because they become part of script source.
      await shell.evaluate(`benchStart(${JSON.stringify(renderer)}, ${JSON.stringify(END_MARKER)})`);
      await new Promise((r) => setTimeout(r, 300));
      const started = performance.now();
      // 10,000 deltas over 1,000 ticks of 10 ms make batches of 10, since a timer cannot be relied
      // on to fire every millisecond.
      const batch = DELTAS / (STREAM_MS / 10);
      for (let i = 0; i < deltas.length; i += batch) {
        for (const text of deltas.slice(i, i + batch)) shell.send('chatStream', { id: 'bench', type: 'delta', text });
        // The due time is counted from the start, not from the previous batch, so timer delays do
        // not add up. The batch that begins at i = 4,990 is due 5,000 ms after the start; a loop
        // that has fallen behind skips the wait and catches up.
        const due = started + ((i + batch) / deltas.length) * STREAM_MS;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      }
      let run: StreamRun | null = null;
      const deadline = Date.now() + 90000;
      while (Date.now() < deadline) {
        // Each evaluate returns a copy of the figures, so they are read again until painted is
        // set. After 90 seconds the last copy goes to line, which reports that the end was not
        // painted.
        run = await shell.evaluate<StreamRun>('benchRun').catch(() => null);
        if (run?.painted) break;
        await new Promise((r) => setTimeout(r, 100));
      }
      line(renderer === 'ours' ? 'blocks rendered once (ours)' : renderer === 'streamdown' ? 'streamdown, defaults' : 'react-markdown, whole text per frame', run);
    }
  } finally {
    await shell.kill();
    // The profile goes after the browser is killed; the retries cover files that are still held
    // for a moment.
    await rm(profile, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * Source text of a function that is evaluated inside the page, so it can use nothing from this
 * module but the marker passed to it. It counts deltas as they reach the page and, once per frame,
 * looks for the marker in the last element of the last Markdown block. When found, the paint time
 * is taken in a zero timeout, which runs after the frame callback has returned, and the frame loop
 * stops. Frame gaps count only after the first delta, so the wait for the answer is left out.
 */
const WATCH = `(marker) => {
  const run = (window.__run = { first: 0, last: 0, painted: 0, deltas: 0, longest: 0, longTotal: 0, frameGap: 0 });
  window.__runOff?.();
  window.__runOff = tolvik.on('chatStream', (e) => {
    if (e.type !== 'delta') return;
    const now = performance.now();
    if (!run.deltas) run.first = now;
    run.last = now;
    run.deltas++;
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) { run.longest = Math.max(run.longest, entry.duration); run.longTotal += entry.duration; }
  }).observe({ type: 'longtask' });
  // What the longest frame spent its time on, to tell the chat's own work from the rest of the window.
  run.culprit = '';
  let worst = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.duration <= worst) continue;
      worst = entry.duration;
      const script = [...(entry.scripts || [])].sort((a, b) => b.duration - a.duration)[0];
      run.culprit = script ? (script.invoker || '') + ' ' + (script.sourceURL || '').split('/').pop() + ' ' + Math.round(script.duration) + ' ms of ' + Math.round(entry.duration) : 'no script, ' + Math.round(entry.duration) + ' ms';
    }
  }).observe({ type: 'long-animation-frame' });
  let previous = performance.now();
  const frame = (now) => {
    if (run.deltas) run.frameGap = Math.max(run.frameGap, now - previous);
    previous = now;
    const blocks = document.querySelectorAll('.transcript .markdown');
    const last = blocks[blocks.length - 1]?.lastElementChild;
    if (run.deltas && last && last.textContent.includes(marker)) { setTimeout(() => (run.painted = performance.now()), 0); return; }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}`;

/** Our renderer in the app: the local service streams into the open chat through the host. */
async function streamIntoApp(app: App, answer: string): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: /^Новый чат/ }).click();
  // The script is set before the message is sent, since the service needs it when the request
  // arrives. deltaSize comes to 100,000 / 10,000 = 10 characters, the size that deltasOf cuts for
  // the renderer comparison.
  scriptStream(app.service!, { answer, deltaSize: CHARACTERS / DELTAS, statuses: [], delay: 1, times: 1 });
  // The watch goes in before Enter is pressed, otherwise the first deltas could pass uncounted and
  // the stream would seem shorter than it was.
  await page.evaluate(`(${WATCH})(${JSON.stringify(END_MARKER)})`);
  await page.getByRole('textbox', { name: 'Сообщение' }).fill('Длинный ответ с таблицами, кодом и формулами');
  await page.getByRole('textbox', { name: 'Сообщение' }).press('Enter');
  let run: StreamRun | null = null;
  const deadline = Date.now() + 90000;
  while (Date.now() < deadline) {
    run = (await page.evaluate('window.__run')) as StreamRun;
    if (run.painted) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  // The paint of the last line does not mean the chat is idle again; the next measurement must not
  // begin before the send button is back.
  await page.getByRole('button', { name: 'Отправить' }).waitFor({ timeout: 30000 });
  console.log(`${CHARACTERS} characters in ${DELTAS} deltas from the local service into the open chat`);
  line('the chat screen, end to end', run);
}

function assistantText(i: number): string {
  const parts = [`Ответ номер ${i}: коротко о главном, с **выделением** и ссылкой https://example.org/${i}.`, '', '- первый пункт', '- второй пункт'];
  if (i % 10 === 0) parts.push('', '```ts', `const value${i} = ${i};`, '```');
  // Adds a formula to some answers so that math is part of the load: i = 21 gives $a_1 = b^2$.
  if (i % 7 === 0) parts.push('', `Формула $a_${i % 10} = b^2$.`);
  return parts.join('\n');
}

async function longConversation(app: App, userId: string): Promise<void> {
  const { page } = app;
  // Even positions are questions and odd ones answers, so 500 messages make 250 pairs and the
  // conversation ends with an answer.
  const messages = Array.from({ length: LONG_CONVERSATION }, (_, i) => (i % 2 === 0 ? { role: 'user' as const, content: `Вопрос ${i}: как это устроено?` } : { role: 'assistant' as const, content: assistantText(i) }));
  addConversation(app.service!, userId, 'Пятьсот сообщений', messages);
  // The conversation is added directly to the service, behind the page's back; the reload makes
  // the sidebar fetch the list that the click below searches by title.
  await page.reload();
  await chatReady(page);
  const opens: number[] = [];
  for (let round = 0; round < 3; round++) {
    // Each round starts from an empty new chat. With the conversation still open, its articles
    // would satisfy the check at once and the time would be close to zero.
    await page.getByRole('button', { name: /^Новый чат/ }).click();
    await page.waitForTimeout(300);
    // The click and the clock both run inside the page, so the round trip between the test driver
    // and the browser is not counted.
    const ms = await page.evaluate(
      () =>
        new Promise<number>((done) => {
          const row = [...document.querySelectorAll<HTMLButtonElement>('#chat-sidebar .chat-row-main')].find((b) => b.title === 'Пятьсот сообщений')!;
          const started = performance.now();
          row.click();
          const check = (): void => {
            // The first article found in a frame callback is in the document but not yet painted;
            // the zero timeout moves the reading past that frame.
            if (document.querySelectorAll('.transcript article').length > 0) setTimeout(() => done(performance.now() - started), 0);
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
    );
    opens.push(ms);
  }
  report(`${LONG_CONVERSATION}-message conversation: first paint, median of 3`, median(opens), 'ms', `goal ≤ ${OPEN_GOAL} ms, ratio ${(median(opens) / OPEN_GOAL).toFixed(2)}; the messages' fetch included`);
  await page.waitForTimeout(500);
  const scroll = await page.evaluate(
    () =>
      new Promise<{ longest: number; total: number; ms: number; frames: number }>((done) => {
        const box = document.querySelector<HTMLElement>('.transcript')!;
        let longest = 0;
        let total = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longest = Math.max(longest, entry.duration);
            total += entry.duration;
          }
        });
        observer.observe({ type: 'longtask' });
        // Starts from the top wherever the chat opened, so the run covers the whole length down
        // and then back.
        box.scrollTop = 0;
        const started = performance.now();
        let frames = 0;
        let down = false;
        const step = (): void => {
          frames++;
          const end = box.scrollHeight - box.clientHeight;
          if (!down) {
            // Moves nine tenths of the visible height per frame, so neighbouring views overlap.
            // With 60,000 px of content in an 800 px box a step is 720 px, and the 59,200 px to
            // the end take 83 frames.
            box.scrollTop = Math.min(end, box.scrollTop + box.clientHeight * 0.9);
            // The height is read again after the move, since content drawn on the way may change
            // it. The 1 px of slack is for fractional scroll positions, which might never equal
            // the end exactly and would keep the loop going.
            if (box.scrollTop >= box.scrollHeight - box.clientHeight - 1) down = true;
          } else {
            box.scrollTop = Math.max(0, box.scrollTop - box.clientHeight * 0.9);
            if (box.scrollTop <= 0) {
              // Long-task entries are delivered to the observer later, so it stays connected 100
              // ms more to receive those of the last frames.
              setTimeout(() => {
                observer.disconnect();
                done({ longest, total, ms: performance.now() - started, frames });
              }, 100);
              return;
            }
          }
          requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      }),
  );
  report(`${LONG_CONVERSATION}-message conversation: scrolled end to end, longest task`, scroll.longest, 'ms', `goal ≤ ${TASK_GOAL} ms; long tasks ${scroll.total.toFixed(0)} ms in all; ${scroll.frames} frames in ${(scroll.ms / 1000).toFixed(1)} s, down and back up`);
}

/** Stored answers shaped to break or freeze a Markdown view, opened from the sidebar one after another. */
async function hostileAnswers(app: App, userId: string): Promise<void> {
  const { page } = app;
  const last = 'Последняя строка ответа.';
  const calls: string[] = [];
  // Ten references to a paragraph, 2,000 paragraphs: i = 1 gives the references 1 to 10 and i = 11
  // gives 11 to 20. They match the 20,000 notes below one to one.
  for (let i = 1; i <= 20000; i += 10) calls.push(Array.from({ length: 10 }, (_, k) => `а[^${i + k}]`).join(' '));
  const notes = Array.from({ length: 20000 }, (_, i) => `[^${i + 1}]: б`).join('\n');
  // The first text is the conversation's title and also how its row is found in the sidebar, so
  // the names must differ. Each answer must contain the closing line, because the measurement
  // waits for it to appear.
  const shapes: Array<[string, string]> = [
    ['block quote nested 10 000 deep', `${'> '.repeat(10000)}глубоко\n\n${last}`],
    ['list nested 10 000 deep', `${'- '.repeat(10000)}глубоко\n\n${last}`],
    ['one line of JavaScript, 60 KB', `\`\`\`js\n${'a'.repeat(60000)}\n\`\`\`\n\n${last}`],
    ['one line of JavaScript, 1 MB', `\`\`\`js\nconst x = ${'b'.repeat(1024 * 1024)};\n\`\`\`\n\n${last}`],
    ['20 000 footnotes', `${calls.join('\n\n')}\n\n${last}\n\n${notes}`],
  ];
  // All are stored before the single reload, so the sidebar lists every one of them when the loop
  // below starts.
  for (const [name, answer] of shapes) addConversation(app.service!, userId, name, [{ role: 'user', content: 'Вопрос' }, { role: 'assistant', content: answer }]);
  await page.reload();
  await chatReady(page);
  // Code mode's loading would add its own long tasks to these figures. A timeout here is
  // swallowed: the measurement then goes on regardless.
  await page.locator('[data-pane="code"] .pane-loading').waitFor({ state: 'detached', timeout: 30000 }).catch(() => undefined);
  await page.waitForTimeout(2000);
  for (const [name, answer] of shapes) {
    const figures = await page.evaluate(
      ({ title, lastLine }) =>
        new Promise<{ longest: number; total: number; shown: number; drawn: number }>((done) => {
          let longest = 0;
          let total = 0;
          const observer = new PerformanceObserver((list) => {
            for (const entry of list.getEntries()) {
              longest = Math.max(longest, entry.duration);
              total += entry.duration;
            }
          });
          observer.observe({ type: 'longtask' });
          const row = [...document.querySelectorAll<HTMLButtonElement>('#chat-sidebar .chat-row-main')].find((b) => b.title === title)!;
          const started = performance.now();
          let shown = 0;
          row.click();
          const check = (): void => {
            const markdown = [...document.querySelectorAll('.transcript article .markdown')].at(-1);
            const text = markdown?.textContent ?? '';
            // Zero doubles as "not seen yet", so the time is kept from the first frame that has
            // the closing line and later frames leave it alone.
            if (!shown && text.includes(lastLine)) shown = performance.now() - started;
            // Having the text is not the end: the block may still be marked busy while the rest is
            // drawn. The 120 second limit lets a frozen view produce a figure instead of hanging
            // the benchmark; shown stays 0 if the line never came.
            if ((shown && markdown && !markdown.matches('[aria-busy="true"]')) || performance.now() - started > 120000) {
              // The observer gets 200 ms to receive the last long tasks before it is disconnected;
              // drawn is read after that and includes the wait.
              setTimeout(() => {
                observer.disconnect();
                done({ longest, total, shown, drawn: performance.now() - started });
              }, 200);
              return;
            }
            requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      { title: name, lastLine: last },
    );
    report(`stored ${name}: longest task`, figures.longest, 'ms', `goal ≤ ${TASK_GOAL} ms; long tasks ${figures.total.toFixed(0)} ms in all; ${(answer.length / 1000).toFixed(0)} K characters, the last line shown after ${figures.shown.toFixed(0)} ms, all drawn after ${(figures.drawn / 1000).toFixed(1)} s`);
  }
}

async function animationCost(app: App): Promise<void> {
  const { page } = app;
  await page.getByRole('button', { name: /^Новый чат/ }).click();
  await page.locator('.velk-mark').waitFor();
  // Lets the opening of the new chat settle, so the first sample holds the steady cost and not the
  // start.
  await page.waitForTimeout(1500);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(() => {
    const w = window as unknown as { frames: number };
    w.frames = 0;
    // Bound to the window because the browser's function throws when called without it as its
    // receiver. The wrapper counts requests, not frames: two callbacks asked for in one frame
    // count as two.
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      w.frames++;
      return original(callback);
    };
  });
  const measure = async (): Promise<{ busy: number; frames: number; running: number }> => {
    // TaskDuration is a running total in seconds since the metrics were enabled, so one reading
    // says nothing and measure works with the difference of two.
    const metric = async () => ((await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> }).metrics.find((m) => m.name === 'TaskDuration')!.value;
    await page.evaluate(() => ((window as unknown as { frames: number }).frames = 0));
    const before = await metric();
    const started = Date.now();
    await page.waitForTimeout(5000);
    // Turned into milliseconds and later divided by the real elapsed seconds: a total that goes
    // from 1.20 to 1.35 over 5 seconds is 150 ms of work, or 30 ms per second.
    const busy = ((await metric()) - before) * 1000;
    const seconds = (Date.now() - started) / 1000;
    const frames = (await page.evaluate(() => (window as unknown as { frames: number }).frames)) / seconds;
    const running = await page.evaluate(() => document.getAnimations().filter((a) => a.playState === 'running').length);
    return { busy: busy / seconds, frames, running };
  };
  const shown = await measure();
  // The drift alone: the mascot held still for the measurement, then let go again.
  // Only what was running is held and let go: playing every animation of the page would also
  // start the ones the window keeps paused (the mascot of the hidden Code pane, say).
  await page.evaluate(() => {
    // Leaves the backdrop's animation out by its class; an animation without a target element has
    // no class to match and is held too.
    const held = document.getAnimations().filter((a) => a.playState === 'running' && !((a.effect as KeyframeEffect).target as Element | null)?.classList.contains('chat-backdrop'));
    held.forEach((a) => a.pause());
    // The animation objects live in the page and cannot be passed through Node, so they are kept
    // on the window for the later call that plays them again.
    (window as unknown as { held: Animation[] }).held = held;
  });
  const drift = await measure();
  await page.evaluate(() => (window as unknown as { held: Animation[] }).held.forEach((a) => a.play()));
  // Hides the chat pane by attribute, with no click on the mode switch, so nothing else in the
  // window changes between the samples. The attribute is removed again after the measurement.
  await page.evaluate(() => document.querySelector('.mode-pane[data-pane="chat"]')?.setAttribute('hidden', ''));
  await page.waitForTimeout(500);
  const paused = await measure();
  await page.evaluate(() => document.querySelector('.mode-pane[data-pane="chat"]')?.removeAttribute('hidden'));
  await cdp.detach();
  report('starter view shown: main thread per second', shown.busy, 'ms', `mascot and backdrop, ${shown.running} running animations, ${shown.frames.toFixed(1)} frames requested per second`);
  report('backdrop drift alone: main thread per second', drift.busy, 'ms', `${drift.running} running animation, ${drift.frames.toFixed(1)} frames requested per second`);
  report('starter view paused: main thread per second', paused.busy, 'ms', `${paused.running} running animations, ${paused.frames.toFixed(1)} frames requested per second; goal: none`);
}

function chatBundle(): void {
  const ui = join(dist, 'ui');
  const html = readFileSync(join(ui, 'index.html'), 'utf8');
  // Takes the scripts that index.html names directly through src; chunks fetched later do not
  // appear there.
  const entry = [...html.matchAll(/src="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
  // The bundler adds a varying part to the chunk's file name, so it is found by its prefix. If the
  // prefix changes, the list is empty and the size is reported as 0 without an error.
  const markdown = readdirSync(join(ui, 'assets')).filter((f) => /^Markdown-.*\.js$/.test(f)).map((f) => `assets/${f}`);
  // Each file is compressed on its own and the sizes are added, as the files are separate;
  // compressing them joined would give a smaller sum. KB here means 1,024 bytes.
  const size = (files: string[]) => files.reduce((sum, file) => sum + gzipSync(readFileSync(join(ui, file))).length, 0) / 1024;
  const first = size(entry);
  const later = size(markdown);
  report('Chat-mode JavaScript (gzip)', first + later, 'KB', `the window's entry with the chat screen ${first.toFixed(1)} KB + Markdown, math and highlighting ${later.toFixed(1)} KB, loaded once the chat shows`);
}

export async function run(): Promise<void> {
  const answer = longMarkdownAnswer(CHARACTERS);
  chatBundle();
  // Runs to its end, with its browser killed, before the app is launched, so the two windows do
  // not compete for the processor.
  await compareRenderers(answer);
  const app = await launchApp();
  try {
    // Functions handed to the page keep their names through the TypeScript loader's helper.
    await app.page.addInitScript('window.__name = (target) => target');
    // An init script takes effect from the next page load, so the page that is already open gets
    // the same helper by hand.
    await app.page.evaluate('window.__name = (target) => target');
    // The id of the signed-in user is needed further down: conversations are added to the service
    // under it, and the sidebar lists them for this account.
    const record = (await app.call('desktopLogin', { email: 'bench-chat@example.com', password: 'bench-secret', name: 'Bench' })) as { user: { id: string } };
    await app.page.reload();
    await chatReady(app.page);
    // Code mode loads in the background once the window is idle; it is let finish first, so the
    // figures below are the chat's own.
    await app.page.locator('[data-pane="code"]').waitFor({ state: 'attached', timeout: 30000 });
    await app.page.waitForTimeout(3000);
    // The order matters: the stream is measured while the account is still nearly empty, and the
    // animation step comes last because it replaces requestAnimationFrame in the page and does not
    // put it back.
    await streamIntoApp(app, answer);
    await longConversation(app, record.user.id);
    await hostileAnswers(app, record.user.id);
    await animationCost(app);
  } finally {
    await app.close();
  }
}
