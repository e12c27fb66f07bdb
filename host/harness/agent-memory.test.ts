import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync, stop as stopBundler } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';

const here = dirname(fileURLToPath(import.meta.url));
const work = mkdtempSync(join(tmpdir(), 'tolvik-agent-memory-'));
afterAll(async () => {
  rmSync(work, { recursive: true, force: true });
  // The bundler keeps a helper process for later builds; this file has none left.
  await stopBundler();
});

// The reader runs in a process whose heap is far smaller than the reply, so a reader that kept
// the reply (or its events) would die of it instead of failing with the size message.
const DRIVER = `
import { readEventLines } from './agent-stream.mjs';
const line = JSON.stringify({ type: 'action', text: 'OpenCode: шаг', detail: 'd'.repeat(4000) }) + '\\n';
const chunk = new TextEncoder().encode(line.repeat(16));
let pulled = 0;
async function* endless() { for (;;) { pulled += chunk.byteLength; yield chunk; } }
let events = 0;
try {
  await readEventLines(endless(), () => { events++; });
  console.log(JSON.stringify({ ok: true }));
} catch (error) {
  console.log(JSON.stringify({ message: error.message, pulled, events, chunk: chunk.byteLength }));
}
`;

describe('reply size limit', () => {
  it('fails a reply past 36000000 bytes with bounded memory', () => {
    // Bundled, so the reader runs with whatever it imports.
    const bundle = buildSync({ entryPoints: [join(here, 'agent-stream.ts')], bundle: true, format: 'esm', platform: 'node', write: false });
    writeFileSync(join(work, 'agent-stream.mjs'), bundle.outputFiles[0].text);
    writeFileSync(join(work, 'driver.mjs'), DRIVER);
    const child = spawnSync(process.execPath, ['--max-old-space-size=24', '--max-semi-space-size=4', join(work, 'driver.mjs')], { encoding: 'utf8', timeout: 60000 });
    expect(child.status, child.stderr).toBe(0);
    const outcome = JSON.parse(child.stdout) as { message: string; pulled: number; events: number; chunk: number };
    expect(outcome.message).toBe('Ответ агента слишком большой');
    // It stops with the chunk that crosses the limit, having handled every whole line before it.
    expect(outcome.pulled).toBeGreaterThan(36_000_000);
    expect(outcome.pulled).toBeLessThanOrEqual(36_000_000 + outcome.chunk);
    expect(outcome.events).toBe(Math.floor(36_000_000 / outcome.chunk) * 16);
  });
});
