/*
 * Mounts four small React views over the shell store in a page and checks by render counts that a
 * view re-renders only when the slice it selects changes. The page script keeps the counters and
 * puts them on `window` with functions that update the store; the tests call those through
 * `bare.page.evaluate` and compare the counts. Both tests share one page, so counts and store
 * contents carry over from the first to the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { barePage, type BarePage } from './page';

let bare: BarePage;

// A chat-like transcript streaming into the store beside views that select other slices, each
// counting its renders. Every update is flushed on its own, as tokens arriving at 60 a second
// are, so a view that re-renders for a slice it does not read would count each one.
const PAGE = `
  import { createRoot } from 'react-dom/client';
  import { flushSync } from 'react-dom';
  import { getStore, shallowEqual, updateStore, useStore } from '../../../ui/shell/store';

  const renders: Record<string, number> = {};
  const count = (name: string) => void (renders[name] = (renders[name] ?? 0) + 1);

  function Transcript() {
    const messages = useStore((s) => s.messages);
    count('transcript');
    return <ol>{messages.map((m, i) => <li key={i}>{m.content}</li>)}</ol>;
  }
  function Tree() {
    const documents = useStore((s) => s.documents);
    count('tree');
    return <ul>{Object.keys(documents).map((p) => <li key={p}>{p}</li>)}</ul>;
  }
  function Tabs() {
    // A new object on every call: only the equality check keeps it from re-rendering.
    const { workspace, paths } = useStore((s) => ({ workspace: s.workspace, paths: Object.keys(s.documents).join('|') }), shallowEqual);
    count('tabs');
    return <div>{workspace}:{paths}</div>;
  }
  function Whole() {
    useStore();
    count('whole');
    return null;
  }

  createRoot(document.body.appendChild(document.createElement('div'))).render(<><Transcript /><Tree /><Tabs /><Whole /></>);
  const w = window as any;
  w.renders = renders;
  w.stream = (tokens: number) => {
    for (let i = 0; i < tokens; i++) {
      const messages = getStore().messages;
      const last = messages[messages.length - 1];
      flushSync(() => updateStore({ messages: [...messages.slice(0, -1), { role: 'assistant', content: (last?.content ?? '') + 't' }] }));
    }
  };
  w.openDocument = (path: string) => flushSync(() => updateStore({ documents: { ...getStore().documents, [path]: { path, text: '', version: '', saved: '' } } }));
  w.text = () => document.body.textContent;
`;

/**
 * Mirrors what the page script puts on `window`. That script is a string, so the compiler cannot
 * notice when the two drift apart.
 */
type Page = { renders: Record<string, number>; stream(n: number): void; openDocument(p: string): void; text(): string };
const renders = () => bare.page.evaluate(() => ({ ...(window as unknown as Page).renders }));

beforeAll(async () => {
  bare = await barePage(PAGE, dirname(fileURLToPath(import.meta.url)));
  // `render` on a root does not draw synchronously, so the first render is awaited. Without this,
  // the mount could fall into the middle of the counted updates.
  await bare.page.waitForFunction(() => (window as unknown as Page).renders.whole === 1);
});
afterAll(async () => {
  // `bare` is still undefined when the setup failed, and the optional call keeps that first error
  // the one reported.
  await bare?.close();
});

describe('store subscriptions by slice', () => {
  it('re-renders only the transcript through 600 streamed updates', async () => {
    await bare.page.evaluate(() => (window as unknown as Page).stream(600));
    // One mount plus 600 flushed updates makes 601. `Tabs` stays at 1 although its selector builds
    // a new object each time, because both of its fields compare equal.
    expect(await renders()).toEqual({ transcript: 601, tree: 1, tabs: 1, whole: 601 });
    expect(await bare.page.evaluate(() => (window as unknown as Page).text())).toContain('t'.repeat(600));
  });

  it('re-renders a view once its own slice changes, and only that view', async () => {
    const before = await renders();
    await bare.page.evaluate(() => (window as unknown as Page).openDocument('src/app.ts'));
    const after = await renders();
    // Counts are compared with `before` because the streaming test has already raised them. `Tabs`
    // renders here since its joined `paths` string gains the new key.
    expect(after).toEqual({ transcript: before.transcript, tree: before.tree + 1, tabs: before.tabs + 1, whole: before.whole + 1 });
    // The colon comes from the `workspace:paths` line of `Tabs`, so the list item in `Tree` alone
    // could not satisfy this.
    expect(await bare.page.evaluate(() => (window as unknown as Page).text())).toContain(':src/app.ts');
  });
});
