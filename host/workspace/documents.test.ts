/*
 * Runs `openDocument` on real files in a temporary project, with a host that holds just a real
 * workspace and a fake `openPath`. Successful opens land in `opened`; a test that sets `refusal`
 * makes the fake fail instead. Both are reset before each test, so a refused document shows as an
 * empty `opened`.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, symlink, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OFFICE_MESSAGES as M } from '../../server/office/validate';
import { fixture } from '../../test/fixtures/index';
import type { Host } from '../context';
import { openDocument } from './documents';
import { Workspace, WORKSPACE_MESSAGES } from './workspace';

describe('openDocument', () => {
  let base: string;
  let opened: string[];
  let refusal: Error | null;
  let host: Host;

  beforeEach(async () => {
    base = await mkdtemp(join(tmpdir(), 'tolvik-doc-'));
    await mkdir(join(base, 'p', 'docs'), { recursive: true });
    await writeFile(join(base, 'p', 'docs', 'report.docx'), await fixture('report.docx'));
    await writeFile(join(base, 'p', 'docs', 'macro.docx'), await fixture('macro.docx'));
    // A file of holes: as large as a written one, made at once.
    await writeFile(join(base, 'p', 'docs', 'huge.xlsx'), '');
    // One byte past 8,000,000. The file holds only zeros, so the expected message also shows that
    // size is reported ahead of the unreadable content.
    await truncate(join(base, 'p', 'docs', 'huge.xlsx'), 8000001);
    // The target is the sound report in the same folder, so only being a link can get this path
    // refused.
    await symlink(join(base, 'p', 'docs', 'report.docx'), join(base, 'p', 'docs', 'alias.docx'));
    const workspace = new Workspace();
    await workspace.open(join(base, 'p'));
    opened = [];
    refusal = null;
    const openPath = async (path: string): Promise<void> => {
      // Read at call time, so a test can set it after the host is built.
      if (refusal) throw refusal;
      opened.push(path);
    };
    // The cast hides the gaps: any other host member `openDocument` came to use would be undefined
    // here.
    host = { workspace, services: { desktop: { openPath } } } as unknown as Host;
  });

  afterEach(async () => {
    await rm(base, { recursive: true, force: true });
  });

  it('opens a sound document by its absolute path', async () => {
    await openDocument(host, 'docs/report.docx');
    expect(opened).toEqual([join(base, 'p', 'docs', 'report.docx')]);
  });

  it.each([
    ['a path that is no office document', 'docs/report.docm', M.unsupported],
    ['a missing document', 'docs/none.docx', /ENOENT/],
    ['a link to a document', 'docs/alias.docx', WORKSPACE_MESSAGES.symlink],
    ['a document over 8 MB', 'docs/huge.xlsx', M.tooLarge],
    ['a document the inspection refuses', 'docs/macro.docx', M.unsafeEntry + 'word/vbaProject.bin'],
  ])('refuses %s without asking the system', async (_what, path, message) => {
    await expect(openDocument(host, path)).rejects.toThrow(message);
    expect(opened).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('refuses a named pipe under a document name at once, without waiting for a writer', async () => {
    // Nothing ever writes to this pipe, so an ordinary blocking open for reading would hang until
    // the test timed out.
    execFileSync('mkfifo', [join(base, 'p', 'docs', 'pipe.docx')]);
    await expect(openDocument(host, 'docs/pipe.docx')).rejects.toThrow(M.invalidDocument);
    expect(opened).toEqual([]);
  });

  it('reports the failure of the default application', async () => {
    refusal = new Error('no application is associated');
    await expect(openDocument(host, 'docs/report.docx')).rejects.toThrow(`${M.cannotOpen}no application is associated`);
  });

  it('tells a failure of the system by its place in the project, never by a path of the machine', async () => {
    const file = join(host.workspace.root, 'docs', 'report.docx');
    // Shaped like a Node system error, with the absolute path in both the message and `path`. The
    // expected text has `docs/report.docx` right after the code, so an absolute path in that place
    // would not match.
    refusal = Object.assign(new Error(`EACCES: permission denied, open '${file}'`), { code: 'EACCES', syscall: 'open', path: file });
    await expect(openDocument(host, 'docs/report.docx')).rejects.toThrow(`${M.cannotOpen}Нет доступа (EACCES): docs/report.docx`);
  });
});
