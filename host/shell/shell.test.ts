/*
 * Checks that `start()` rejects with a message for the user when the browser gives no window. Each
 * test has its own temporary folder as profile and page folder, removed whatever the result.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PROTOCOL_FORBIDDEN, Shell } from './shell';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('Shell', () => {
  it('reports a browser whose policy forbids the protocol with a clear error instead of hanging', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-policy-'));
    try {
      // The short timeout replaces the default wait of 8000 ms; once it runs out with no page
      // attached, `start()` ends the browser and then throws.
      const shell = new Shell({ browser: join(root, 'test', 'fixtures', 'policy-browser.mjs'), profileDir: dir, uiDir: dir, attachTimeoutMs: 300 });
      await expect(shell.start()).rejects.toThrow(PROTOCOL_FORBIDDEN);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('reports a browser that cannot start', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-policy-'));
    try {
      const shell = new Shell({ browser: '/bin/false', profileDir: dir, uiDir: dir });
      // An early exit and a failed spawn both reject with these opening words, so only they are
      // matched.
      await expect(shell.start()).rejects.toThrow(/Не удалось запустить браузер/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
