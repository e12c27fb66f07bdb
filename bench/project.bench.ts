/**
 * Project figures: the merged chat view over many books, and how long after the last write
 * the watcher's change notice arrives.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BUILT_IN } from '../host/built-in';
import { chatView } from '../host/chats/commands';
import { Chats, type ChatBook } from '../host/chats/chats';
import { createHost } from '../host/context';
import type { PlatformServices } from '../host/platform/types';
import { initialState, profileDirectory } from '../host/profile/state';
import { processServices } from '../host/platform/index';
import { fileWatching } from '../host/platform/watching';
import { DEBOUNCE_MS, watchFolder } from '../host/workspace/watcher';
import { median, percentile, report } from './util';

const PROJECTS = 20;
const CHATS = 50;
const VIEW_GOAL_MS = 40;

/**
 * Writes one book file per project, 1000 chats with 12 messages each in total, then times the
 * merged view built through the host.
 */
async function chatStateFigures(work: string): Promise<void> {
  const host = createHost({ services: processServices() as PlatformServices, builtIn: BUILT_IN, userData: join(work, 'user'), apiOrigin: 'http://127.0.0.1:1', initialState });
  // Set before the store is made, since the folder for the books is derived from the profile.
  host.profile = 'bench-account';
  const store = new Chats(profileDirectory(host.userData, host.profile));
  await mkdir(store.directory, { recursive: true });
  const projects = Array.from({ length: PROJECTS }, (_, i) => join(work, `project-${i}`));
  for (const project of projects) {
    // Ids are unique within a book only: chat 3 has the same id in all twenty. Update times rise
    // by a minute per chat, so chat 49 is 49 minutes newer than chat 0.
    const chats = Array.from({ length: CHATS }, (_, c) => ({
      id: `${String(c).padStart(8, '0')}-0000-4000-8000-000000000000`,
      title: `Чат ${c}`,
      origin: '',
      messages: Array.from({ length: 12 }, (_, m) => ({ role: m % 2 ? 'assistant' : 'user', content: `сообщение ${m} `.repeat(20) })),
      updatedAt: new Date(Date.UTC(2026, 0, 1, 0, c)).toISOString(),
    }));
    const book = { active: chats[0].id, chats } as ChatBook;
    await writeFile(store.bookFile(project), JSON.stringify(book));
  }
  host.state.knownProjects = projects;
  // Lists project-19 down to project-10 as recent.
  host.state.recent = projects.slice(-10).reverse();
  // Only the project being opened gets a real folder; the others exist just as paths and book
  // files.
  await mkdir(projects[3], { recursive: true });
  await host.workspace.open(projects[3]);

  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < 40; i++) {
    const start = performance.now();
    const view = await chatView(host);
    times.push(performance.now() - start);
    rows = view.chats.length;
  }
  // The first five passes are dropped as warm-up. Of the 35 left, the median is the 18th in order
  // and the p95 below is the 34th.
  const typical = median(times.slice(5));
  report(`chatState ${PROJECTS} projects × ${CHATS} chats (${rows} rows), median`, typical, 'ms', `goal ≤ ${VIEW_GOAL_MS} ms, ratio ${(typical / VIEW_GOAL_MS).toFixed(2)}`);
  report('chatState p95', percentile(times.slice(5), 95), 'ms');
}

async function watcherFigures(work: string): Promise<void> {
  const root = join(work, 'watched');
  await mkdir(join(root, 'src'), { recursive: true });
  let notified: (() => void) | null = null;
  // The callback looks up the current value of notified at each call, so every round can swap in
  // its own resolver while one watcher stays in place.
  const watcher = watchFolder(fileWatching(), await realpath(root), { changed: () => notified?.(), error: () => {} });
  await watcher.ready;
  const latencies: number[] = [];
  try {
    for (let round = 0; round < 15; round++) {
      // Installed before the round's first write, so a notice cannot come before there is
      // something to receive it.
      const arrived = new Promise<number>((resolve) => (notified = () => resolve(performance.now())));
      let last = 0;
      for (let i = 0; i < 20; i++) {
        await writeFile(join(root, 'src', `file-${round}-${i}.txt`), String(i));
        // Overwritten after each finished write, so the latency starts at the end of the
        // twentieth: a write done at 1000 and a notice at 1120 give 120 ms.
        last = performance.now();
      }
      latencies.push((await arrived) - last);
      // A further notice during this pause calls a resolver that has already settled, which has no
      // effect on the next round.
      await new Promise((r) => setTimeout(r, 50));
    }
  } finally {
    await watcher.dispose();
  }
  const typical = median(latencies);
  report('watcher: last write → change notice, median', typical, 'ms', `debounce ${DEBOUNCE_MS} ms, ratio ${(typical / DEBOUNCE_MS).toFixed(2)}`);
  // With 15 rounds the p95 is the 15th value in order, which is the slowest round.
  report('watcher: last write → change notice, p95', percentile(latencies, 95), 'ms');
}

/**
 * The two measurements run one after the other, so the watcher is not active while the chat view
 * is timed. The temporary folder is resolved to its real path first, as it may lie behind a
 * symbolic link, and is removed even when a measurement throws.
 */
export async function run(): Promise<void> {
  const work = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-bench-project-')));
  try {
    await chatStateFigures(work);
    await watcherFigures(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}
