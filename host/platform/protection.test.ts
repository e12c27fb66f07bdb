/*
 * Checks session protection in layers: sealing on raw buffers, key handling over a key store, the
 * texts shown on failure, and last a live Secret Service. The key handling tests use stores that
 * live in memory or fail on demand, so they need no keyring. An error from a store's `load`
 * reaches `available()`, which answers false and keeps the text for `problem()`. The live suite
 * starts a private keyring in a temporary directory and is skipped off Linux or where its tools
 * are absent.
 */
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script module of the repository, without typings
import { startPrivateKeyring } from '../../scripts/private-keyring.mjs';
import { keyedProtection, protectionUnavailable, runProgram, seal, secretServiceKeyStore, secretToolProblem, unseal, type KeyStore } from './protection';

/**
 * The key sits in the closure, so two protections over one store share it, as two runs of the host
 * would. `load` answers null until the first save, which is what makes `keyedProtection` create a
 * key.
 */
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
    // `Buffer.from` made a copy, so `sealed` stays intact for the checks below. The last byte lies
    // in the cipher text, behind the 29 bytes of version, nonce and tag; the tag no longer matches
    // and `final()` throws.
    flipped[flipped.length - 1] ^= 1;
    expect(() => unseal(key, flipped)).toThrow();
    expect(() => unseal(randomBytes(32), sealed)).toThrow();
    // 10 bytes are fewer than the 1 + 12 + 16 = 29 in front of the cipher text, so the length
    // check rejects them before a decipher is made.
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
    // `decrypt` asks for the key without leave to create one: a fresh key could not open older
    // data, so an empty store is an error.
    await expect(keyedProtection(memoryStore()).decrypt(Buffer.alloc(40))).rejects.toThrow();
  });
});

describe('the failure text when the session cannot be protected', () => {
  it.each([
    ['win32', null, 'Недоступна защита сессии Windows'],
    // Windows keeps its text whatever the check found.
    ['win32', 'DPAPI не ответила', 'Недоступна защита сессии Windows'],
    ['linux', null, 'Недоступна защита сессии: нет связки ключей (Secret Service)'],
    ['linux', 'не запущен сеанс D-Bus', 'Недоступна защита сессии: нет связки ключей (Secret Service) — не запущен сеанс D-Bus'],
    ['darwin', null, 'Недоступна защита сессии: нет доступа к связке ключей macOS (Keychain)'],
    ['darwin', 'User interaction is not allowed.', 'Недоступна защита сессии: нет доступа к связке ключей macOS (Keychain) — User interaction is not allowed.'],
  ] as const)('on %s with %j: %s', (platform, missing, text) => {
    expect(protectionUnavailable(platform, missing)).toBe(text);
  });

  it.skipIf(process.platform === 'win32')('names the missing secret-tool program and its package', async () => {
    const empty = await mkdtemp(join(tmpdir(), 'tolvik-no-tools-'));
    try {
      // The empty directory makes the start fail with ENOENT, which `runProgram` reports as code
      // -1 and `secretToolProblem` reads as a missing program.
      const protection = keyedProtection(secretServiceKeyStore({ PATH: empty }));
      expect(await protection.available()).toBe(false);
      expect(protection.problem?.()).toBe('не установлена программа secret-tool (пакет libsecret-tools)');
    } finally {
      await rm(empty, { recursive: true, force: true });
    }
  });

  it.each([
    ['secret-tool: Cannot autolaunch D-Bus without X11 $DISPLAY', 'не запущен сеанс D-Bus'],
    ['secret-tool: Could not connect: No such file or directory', 'не запущен сеанс D-Bus'],
    ['secret-tool: Object does not exist at path “/org/freedesktop/secrets/collection/login”', 'связка ключей «login» не создана или заблокирована'],
    ['secret-tool: The name org.freedesktop.secrets was not provided by any .service files', 'в сеансе D-Bus не запущена служба Secret Service (например, gnome-keyring)'],
    ['secret-tool: Cannot create an item in a locked collection\nmore', 'Cannot create an item in a locked collection'],
    ['', 'служба Secret Service не ответила'],
  ])('reads %j from secret-tool as %j', (stderr, piece) => {
    // Code 1 keeps the branches for -1 out of play, so the text alone decides.
    expect(secretToolProblem({ code: 1, stdout: '', stderr })).toBe(piece);
  });

  it('keeps the words of an unknown keyring failure, and forgets the problem once the keyring answers', async () => {
    let fail = true;
    const protection = keyedProtection({
      load: async () => {
        if (fail) throw new Error('The collection is locked');
        // 32 bytes is the one length accepted. The failed attempt cached nothing, so the second
        // `available()` does come back to `load`.
        return Buffer.alloc(32, 7);
      },
      save: async () => {},
    });
    expect(await protection.available()).toBe(false);
    expect(protection.problem?.()).toBe('The collection is locked');
    fail = false;
    expect(await protection.available()).toBe(true);
    expect(protection.problem?.()).toBeNull();
  });
});

/**
 * `command -v` is built into the shell, hence `sh -c`. This runs while the tests are collected,
 * because `skipIf` needs the answer then; if `sh` itself cannot start, the status is null and the
 * suite is skipped.
 */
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
    // Looks the item up by the attributes the store saves under; the key is kept as base64, so it
    // is decoded before its 32 bytes are counted.
    const stored = await runProgram('secret-tool', ['lookup', 'application', 'tolvik-desktop', 'purpose', 'session-key'], { env });
    expect(Buffer.from(stored.stdout.trim(), 'base64')).toHaveLength(32);
  });

  it('is unavailable without a session bus, and says that the bus is what is missing', async () => {
    // Not spread from `process.env`, so the address of a real bus cannot slip in; the socket named
    // here does not exist.
    const env = { PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` };
    const protection = keyedProtection(secretServiceKeyStore(env));
    expect(await protection.available()).toBe(false);
    expect(protection.problem?.()).toBe('не запущен сеанс D-Bus');
  });
});
