import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { PROTOCOL_FORBIDDEN, Shell } from './shell';
import { CONTENT_POLICY } from './policy';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('Shell', () => {
  it('reports a browser whose policy forbids the protocol with a clear error instead of hanging', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-policy-'));
    try {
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
      await expect(shell.start()).rejects.toThrow(/Не удалось запустить браузер/);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('content policy', () => {
  it.each([
    ["script-src 'self'"],
    ["style-src 'self' 'unsafe-inline'"],
    ["worker-src 'self' blob:"],
    ["img-src 'self' data:"],
    ["font-src 'self' data:"],
    ["connect-src 'self' ws://127.0.0.1:5178"],
    ['frame-src http://localhost:* http://127.0.0.1:*'],
  ])('holds %s', (directive) => {
    expect(CONTENT_POLICY.split('; ')).toContain(directive);
  });
});
