import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the repository, without typings
import { startPrivateKeyring } from '../../scripts/private-keyring.mjs';
import { keyedProtection, runProgram, seal, secretServiceKeyStore, unseal, type KeyStore } from './protection';

function memoryStore(): KeyStore & { saves: number } {
  let key: Buffer | null = null;
  return {
    saves: 0,
    async load() {
      return key;
    },
    async save(value) {
      this.saves++;
      key = value;
    },
  };
}

describe('seal', () => {
  const key = randomBytes(32);
  it('opens what it sealed and nothing that was changed or sealed with another key', () => {
    const plain = Buffer.from('{"cookie":"tolvik_session=abc"}');
    const sealed = seal(key, plain);
    expect(sealed.includes(plain)).toBe(false);
    expect(unseal(key, sealed)).toEqual(plain);
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] ^= 1;
    expect(() => unseal(key, flipped)).toThrow();
    expect(() => unseal(randomBytes(32), sealed)).toThrow();
    expect(() => unseal(key, sealed.subarray(0, 10))).toThrow();
  });
});

describe('keyedProtection', () => {
  it('makes one key on first use and keeps using it', async () => {
    const store = memoryStore();
    const protection = keyedProtection(store);
    expect(await protection.available()).toBe(true);
    const sealed = await protection.encrypt(Buffer.from('x'));
    expect((await keyedProtection(store).decrypt(sealed)).toString()).toBe('x');
    expect(store.saves).toBe(1);
  });

  it('is unavailable when the keyring does not answer, and never decrypts without a stored key', async () => {
    const broken: KeyStore = {
      load: async () => {
        throw new Error('no bus');
      },
      save: async () => {},
    };
    expect(await keyedProtection(broken).available()).toBe(false);
    await expect(keyedProtection(memoryStore()).decrypt(Buffer.alloc(40))).rejects.toThrow();
  });
});

const hasKeyring = ['dbus-daemon', 'gnome-keyring-daemon', 'secret-tool'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);

describe.skipIf(process.platform !== 'linux' || !hasKeyring)('Secret Service key store', () => {
  let dir: string;
  let keyring: { env: Record<string, string>; stop(): void };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'tolvik-keyring-'));
    keyring = await startPrivateKeyring(dir);
  });
  afterAll(async () => {
    keyring?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  it('keeps the key in the keyring, where a fresh instance finds it', async () => {
    const env = { ...process.env, ...keyring.env };
    const sealed = await keyedProtection(secretServiceKeyStore(env)).encrypt(Buffer.from('session'));
    expect((await keyedProtection(secretServiceKeyStore(env)).decrypt(sealed)).toString()).toBe('session');
    const stored = await runProgram('secret-tool', ['lookup', 'application', 'tolvik-desktop', 'purpose', 'session-key'], { env });
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it('is unavailable without a session bus', async () => {
    const env = { PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
    expect(await keyedProtection(secretServiceKeyStore(env)).available()).toBe(false);
  });
});
