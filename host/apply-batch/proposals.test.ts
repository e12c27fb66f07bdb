/*
 * Exercises review and applyBatch against a real Workspace opened on a temporary folder. Files are
 * put there directly with node:fs, so the workspace sees them as edits made by someone else, and
 * the tests then compare both the status of the proposal and the content on disk. The refusal
 * tests check that a failed operation changed neither. The batch tests add the rollback, including
 * one where a wrapped workspace makes a write fail half-way.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Proposal } from '../../shared/types';
import { Workspace } from '../workspace/workspace';
import { applyBatch, review, type ProposalWorkspace } from './proposals';

/**
 * Versions in proposals are hex SHA-256 digests, which the tests compute themselves so that they
 * do not lean on the code under test.
 */
const sha = (data: string | Buffer): string => createHash('sha256').update(data).digest('hex');

let root: string;
let workspace: Workspace;
/**
 * Not reset between tests: ids only have to differ from each other within one map.
 */
let seq = 0;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvik-proposals-'));
  workspace = new Workspace();
  await workspace.open(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Writes past the workspace, creating parent folders as needed. Used after a proposal was made, it
 * plays the outside edit that the version check has to notice.
 */
async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}
const text = (path: string): Promise<string> => readFile(join(root, path), 'utf8');

/** A proposal to change an existing file (written now with `before`) or to create a new one. */
async function proposal(path: string, before: string | null, after: string, status: Proposal['status'] = 'pending'): Promise<Proposal> {
  if (before !== null) await put(path, before);
  // An empty version is what marks a new file. An empty before cannot do that, since an existing
  // empty file has it too; with before set to '' the version is the digest of the empty text, not
  // ''.
  return { id: `p${++seq}`, path, before: before ?? '', after, version: before === null ? '' : sha(before), status };
}

/**
 * Keyed by id, so a proposal passed twice takes one entry.
 */
function mapOf(...proposals: Proposal[]): Map<string, Proposal> {
  return new Map(proposals.map((p) => [p.id, p]));
}

describe('review of a text proposal', () => {
  it('applies a change and reverts it to the old text', async () => {
    const p = await proposal('src/a.ts', 'old', 'new');
    await review(workspace, p, 'apply');
    expect([p.status, await text('src/a.ts')]).toEqual(['applied', 'new']);
    // The revert passes because the file still holds 'new', whose digest equals that of the
    // proposal's after text.
    await review(workspace, p, 'revert');
    expect([p.status, await text('src/a.ts')]).toEqual(['reverted', 'old']);
  });

  it('creates a new file with its folders and deletes it on revert', async () => {
    const p = await proposal('deep/er/new.md', null, '# new');
    await review(workspace, p, 'apply');
    expect(await text('deep/er/new.md')).toBe('# new');
    await review(workspace, p, 'revert');
    expect(existsSync(join(root, 'deep/er/new.md'))).toBe(false);
    expect(p.status).toBe('reverted');
    // No temporary file is left behind by the whole-file create.
    expect(await readdir(join(root, 'deep/er'))).toEqual([]);
  });

  // Each row gives a name, a step that brings about the bad state, the status expected afterwards,
  // the action tried and the error. The status is what the arranging step leaves, not always
  // 'pending'.
  it.each<[string, (p: Proposal) => Promise<void>, Proposal['status'], 'apply' | 'reject' | 'revert', string | RegExp]>([
    ['apply after an outside edit', async (p) => put(p.path, 'edited'), 'pending', 'apply', 'Файл изменён снаружи. Скопируйте свой текст и откройте актуальную версию перед сохранением.'],
    ['apply twice', async (p) => void (p.status = 'applied'), 'applied', 'apply', 'Изменение уже обработано'],
    ['reject an applied one', async (p) => void (p.status = 'applied'), 'applied', 'reject', 'Изменение уже обработано'],
    ['revert a pending one', async () => {}, 'pending', 'revert', 'Нет применённого изменения'],
    ['revert after the applied file was edited again', async (p) => {
      // Applied for real, so the status is 'applied' and only the later edit can be the reason for
      // the refusal.
      await review(workspace, p, 'apply');
      await put(p.path, 'edited again');
    }, 'applied', 'revert', 'После применения файл изменён: автоматический откат запрещён'],
  ])('refuses to %s and keeps the proposal as it was', async (_name, arrange, status, action, message) => {
    const p = await proposal('a.ts', 'old', 'new');
    await arrange(p);
    // Read after the arranging step, since that step may itself have changed the file; the refused
    // action must leave exactly this content.
    const onDisk = await text('a.ts');
    await expect(review(workspace, p, action)).rejects.toThrow(message);
    expect(p.status).toBe(status);
    expect(await text('a.ts')).toBe(onDisk);
  });

  it('never replaces a file that appeared where a new one was proposed', async () => {
    const p = await proposal('fresh.ts', null, 'agent');
    await put('fresh.ts', 'user');
    // For a text creation review makes no check of its own: the refusal comes from writeNew, and
    // since the status is set after the write, the proposal stays pending.
    await expect(review(workspace, p, 'apply')).rejects.toThrow(/EEXIST/);
    expect([p.status, await text('fresh.ts')]).toEqual(['pending', 'user']);
  });

  it('rejects a pending proposal without touching the disk', async () => {
    const p = await proposal('a.ts', 'old', 'new');
    await review(workspace, p, 'reject');
    expect([p.status, await text('a.ts')]).toEqual(['rejected', 'old']);
  });
});

/** A minimal GLB container: header and one JSON chunk describing one mesh. */
function glb(generator: string): Buffer {
  let json = JSON.stringify({ asset: { version: '2.0', generator }, meshes: [{ primitives: [] }] });
  // GLB chunks are aligned to four bytes and a JSON chunk is padded with spaces. With 'first' the
  // JSON is 76 characters and needs none; with 'second' it is 77 and grows to 80. The text is
  // ASCII, so characters and bytes count the same.
  while (json.length % 4) json += ' ';
  const header = Buffer.alloc(20);
  header.writeUInt32LE(0x46546c67, 0);
  header.writeUInt32LE(2, 4);
  // The total length covers the 12-byte file header and the 8-byte chunk header as well: 20 + 76 =
  // 96 for 'first'. The next field counts the chunk's JSON alone.
  header.writeUInt32LE(20 + json.length, 8);
  header.writeUInt32LE(json.length, 12);
  header.writeUInt32LE(0x4e4f534a, 16);
  return Buffer.concat([header, Buffer.from(json)]);
}

describe('review of a binary proposal', () => {
  // Encodes a real 2 by 2 image and names the file by the digest of its bytes, so path and content
  // belong together.
  async function webp(color: number): Promise<{ path: string; bytes: Buffer }> {
    const bytes = await sharp({ create: { width: 2, height: 2, channels: 3, background: { r: color, g: 0, b: 0 } } }).webp().toBuffer();
    return { path: `public/assets/tolvik/${sha(bytes)}.webp`, bytes };
  }

  it('creates, refuses to re-apply and deletes on revert', async () => {
    const image = await webp(10);
    const p: Proposal = { id: 'b1', path: image.path, before: '', after: image.bytes.toString('base64'), version: '', status: 'pending', encoding: 'base64' };
    await review(workspace, p, 'apply');
    expect((await readFile(join(root, image.path))).equals(image.bytes)).toBe(true);
    // The first apply set the status to 'applied', and that is checked before writeNew could
    // complain about the existing file.
    await expect(review(workspace, p, 'apply')).rejects.toThrow('Изменение уже обработано');
    await review(workspace, p, 'revert');
    expect(existsSync(join(root, image.path))).toBe(false);
  });

  it('replaces only the bytes it was made from and restores them on revert', async () => {
    const path = 'public/assets/models/chair.glb';
    const old = glb('first');
    const next = glb('second');
    const p: Proposal = { id: 'b2', path, before: old.toString('base64'), after: next.toString('base64'), version: sha(old), status: 'pending', encoding: 'base64' };
    // The file exists but holds other bytes than the version names, so replace is not reached. The
    // proposal stays pending, which lets the same object be applied once the old bytes are back.
    await put(path, Buffer.from('other'));
    await expect(review(workspace, p, 'apply')).rejects.toThrow('Файл изменён снаружи');
    await put(path, old);
    await review(workspace, p, 'apply');
    expect((await readFile(join(root, path))).equals(next)).toBe(true);
    await review(workspace, p, 'revert');
    expect((await readFile(join(root, path))).equals(old)).toBe(true);
    expect(p.status).toBe('reverted');
  });

  it('checks the content before anything else and refuses to revert what is not applied', async () => {
    const image = await webp(40);
    // Both the content and the situation are wrong here: no file was ever written. The transfer
    // error shows that the content is decoded before the status or the disk is looked at.
    const bad: Proposal = { id: 'b3', path: image.path, before: '', after: 'not base64!', version: '', status: 'applied', encoding: 'base64' };
    await expect(review(workspace, bad, 'revert')).rejects.toThrow('Invalid asset transfer');
    // With valid content the same call gets as far as the status check, which fails on 'pending'
    // before the file version is asked for.
    const pending: Proposal = { ...bad, after: image.bytes.toString('base64'), status: 'pending' };
    await expect(review(workspace, pending, 'revert')).rejects.toThrow('Файл изменён: откат запрещён');
  });
});

describe('applyBatch', () => {
  it('applies every proposal in order and answers them', async () => {
    const a = await proposal('a.ts', 'a0', 'a1');
    const b = await proposal('n/b.ts', null, 'b1');
    // The ids are given in the opposite order to the map, and the answer follows the ids.
    expect(await applyBatch(workspace, mapOf(a, b), [b.id, a.id])).toEqual([b, a]);
    expect([await text('a.ts'), await text('n/b.ts'), a.status, b.status]).toEqual(['a1', 'b1', 'applied', 'applied']);
  });

  it('applies a change to a file that begins with a byte-order mark, whose version is its text\'s', async () => {
    await put('bom.txt', Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('до')]));
    // The version is taken from read, which leaves the mark out, and not from a digest of the
    // bytes. applyBatch must compare like with like, or this untouched file would count as
    // changed.
    const seen = await workspace.read('bom.txt');
    const changed: Proposal = { id: 'bom', path: 'bom.txt', before: seen.text, after: 'после', version: seen.version, status: 'pending' };
    expect(await applyBatch(workspace, mapOf(changed), ['bom'])).toEqual([changed]);
    expect(await text('bom.txt')).toBe('после');
  });

  it('rolls the first two back to pending when the third cannot be written', async () => {
    const a = await proposal('a.ts', 'a0', 'a1');
    const b = await proposal('b.ts', null, 'b1');
    // One character above 2 MiB, 2097153 in all. The check before the first write compares only
    // versions and lets it through, so the size error comes from saving c.ts, when a.ts and b.ts
    // are already written.
    const c = await proposal('c.ts', 'c0', 'x'.repeat(2 * 1024 * 1024 + 1));
    await expect(applyBatch(workspace, mapOf(a, b, c), [a.id, b.id, c.id])).rejects.toThrow('Файл слишком большой');
    expect([a.status, b.status, c.status]).toEqual(['pending', 'pending', 'pending']);
    // Undoing b.ts means deleting it, since it was new, while a.ts gets its old text back.
    expect([await text('a.ts'), existsSync(join(root, 'b.ts')), await text('c.ts')]).toEqual(['a0', false, 'c0']);
  });

  // The arranging step answers the batch to try, as proposals or as bare ids; a string is taken as
  // an id, which allows one that no proposal has.
  it.each<[string, (a: Proposal, b: Proposal) => Promise<Proposal[] | string[]>, string]>([
    ['two paths differing in case', async (a) => [a, await proposal('A.TS', null, 'x')], 'Конфликт набора изменений'],
    ['an applied proposal', async (a, b) => {
      b.status = 'applied';
      return [a, b];
    }, 'Конфликт набора изменений'],
    ['an unknown id', async (a) => [a.id, 'nope'], 'Конфликт набора изменений'],
    ['a file changed since', async (a, b) => {
      await put(b.path, 'changed');
      return [a, b];
    }, 'Файл изменён: b.ts'],
    ['a new file that exists by now', async (a) => {
      const fresh = await proposal('fresh.ts', null, 'x');
      await put('fresh.ts', 'user');
      return [a, fresh];
    }, 'Файл уже существует: fresh.ts'],
  ])('refuses a batch with %s before writing anything', async (_name, arrange, message) => {
    const a = await proposal('a.ts', 'a0', 'a1');
    const b = await proposal('b.ts', 'b0', 'b1');
    const batch = await arrange(a, b);
    const proposals = batch.filter((x): x is Proposal => typeof x !== 'string');
    const ids = batch.map((x) => (typeof x === 'string' ? x : x.id));
    // The map gets a and b in any case; those the batch repeats fall together by id.
    await expect(applyBatch(workspace, mapOf(a, b, ...proposals), ids)).rejects.toThrow(message);
    // In each row a comes first in the batch and is fine on its own. Its untouched file shows that
    // the whole batch was checked before the first write, not one proposal at a time.
    expect([await text('a.ts'), a.status]).toEqual(['a0', 'pending']);
  });

  it('names the files it could not roll back, which stay applied', async () => {
    const a = await proposal('a.ts', 'a0', 'a1');
    const b = await proposal('b.ts', 'b0', 'b1');
    const c = await proposal('c.ts', 'c0', 'c1');
    // Someone edits a.ts while the batch runs, then the write of c.ts fails.
    const racing: ProposalWorkspace = {
      // Each method is passed on by a call on the real workspace, so that its own this is kept;
      // only save behaves differently.
      resolve: (path, missing) => workspace.resolve(path, missing),
      read: (path) => workspace.read(path),
      fileVersion: (path) => workspace.fileVersion(path),
      writeNew: (path, bytes) => workspace.writeNew(path, bytes),
      replace: (path, bytes) => workspace.replace(path, bytes),
      remove: (path) => workspace.remove(path),
      async save(document) {
        if (document.path === 'c.ts') {
          // By now a.ts and b.ts are saved. Changing a.ts here gives it a version other than the
          // digest of 'a1', which is what its revert will refuse.
          await put('a.ts', 'user edit');
          throw new Error('Диск заполнен');
        }
        return workspace.save(document);
      },
    };
    // Rollback runs newest first: b.ts returns to 'b0' and to pending, then a.ts is refused and
    // named. The disk error itself travels along as the cause.
    await expect(applyBatch(racing, mapOf(a, b, c), [a.id, b.id, c.id])).rejects.toThrow('Применение прервано; не удалось откатить: a.ts');
    expect([a.status, b.status, c.status]).toEqual(['applied', 'pending', 'pending']);
    expect([await text('a.ts'), await text('b.ts')]).toEqual(['user edit', 'b0']);
  });
});
