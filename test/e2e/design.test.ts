/*
 * Checks what the host answers about a project's design reports and screenshots. The setup writes
 * a spec, a history of one run and one image into a temporary project, then starts the app and
 * signs in. The single case asks for the state before and after choosing the folder, so its steps
 * must keep their order.
 */
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sha256 } from '../../scripts/make-fixtures';
import { soundSpec } from '../fixtures/design';
import { fixture } from '../fixtures/index';
import { launchApp, type App } from './harness';

describe('design state through the window', () => {
  let app: App;
  let base: string;
  let root: string;
  let shot: string;
  let still: Buffer;

  beforeAll(async () => {
    base = await mkdtemp(join(tmpdir(), 'tolvik-design-e2e-'));
    root = join(base, 'site');
    still = await fixture('still.webp');
    // The file is named after the SHA-256 of its own bytes, and the same relative path goes into
    // the history and onto the disk.
    shot = `tolvik-design/screenshots/${sha256(still)}.webp`;
    await mkdir(join(root, 'tolvik-design', 'screenshots'), { recursive: true });
    await writeFile(join(root, 'tolvik-design-spec.json'), JSON.stringify(soundSpec()));
    await writeFile(join(root, 'tolvik-design', 'history.json'), JSON.stringify({ runs: [{ status: 'done', route: '/', changes: 'Герой', shots: [shot] }] }));
    await writeFile(join(root, shot), still);
    app = await launchApp();
    await app.seam('signInSeam', 'design-account');
  });

  afterAll(async () => {
    await app?.close();
    if (base) await rm(base, { recursive: true, force: true });
  });

  it('answers the empty state without a project, then the reports and screenshots of the opened one', async () => {
    expect(await app.call('designState')).toEqual({ spec: null, history: null, assets: [] });
    app.dialogs.answerNext(root);
    // The temporary directory may itself lie behind a link, so the answer is compared with the
    // resolved path.
    expect(await app.call('chooseFolder')).toBe(await realpath(root));
    expect(await app.call('designState')).toEqual({
      spec: soundSpec(),
      history: { runs: [{ status: 'done', route: '/', changes: 'Герой', shots: [shot] }] },
      verification: null,
      assets: [],
    });
    expect(await app.call('designImage', shot)).toBe('data:image/webp;base64,' + still.toString('base64'));
    // Upper case changes folder, hash and extension alike. The anchored pattern demands this exact
    // message with nothing around it.
    await expect(app.call('designImage', shot.toUpperCase())).rejects.toThrow(/^Invalid screenshot path$/);
  });
});
