/**
 * The host as the end-to-end harness runs it: the real start-up, shell, channel and handlers,
 * with the platform services scripted over the fork's message channel.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, rename } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { BUILT_IN } from '../../host/built-in';
import { processServices } from '../../host/platform/index';
import type { DataProtection, DesktopIntegration, Dialogs, MessageBoxHandle, PlatformServices } from '../../host/platform/types';
import { startHost, type Started } from '../../host/start';
import { seamsFromMap } from '../../dev-service/library/internet';
import type { DesktopKind, DialogRequest, HarnessToHost, HostToHarness } from './protocol';

function post(message: HostToHarness): void {
  process.send?.(message);
}

const waiting = new Map<number, (answer: string | null) => void>();
let nextDialog = 0;

function ask(request: DialogRequest): { id: number; answer: Promise<string | null> } {
  const id = ++nextDialog;
  const answer = new Promise<string | null>((resolve) => waiting.set(id, resolve));
  post({ t: 'dialog', id, request });
  return { id, answer };
}

const dialogs: Dialogs = {
  chooseFolder: async (options) => ask({ kind: 'folder', title: options.title, attached: true }).answer,
  chooseFile: async (options) => ask({ kind: 'file', title: options.title, attached: true }).answer,
  messageBox(options): MessageBoxHandle {
    const { id, answer } = ask({
      kind: 'message',
      type: options.type,
      title: options.title,
      message: options.message,
      detail: options.detail,
      buttons: options.buttons,
      attached: options.attached,
    });
    return {
      result: answer,
      close() {
        const resolve = waiting.get(id);
        if (!resolve) return;
        waiting.delete(id);
        post({ t: 'dialogClosed', id });
        resolve(null);
      },
    };
  },
};

function protection(key: Buffer): DataProtection {
  return {
    available: async () => true,
    async encrypt(plain) {
      const iv = randomBytes(12);
      const cipher = createCipheriv('aes-256-gcm', key, iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      return Buffer.concat([iv, cipher.getAuthTag(), body]);
    },
    async decrypt(sealed) {
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(0, 12));
      decipher.setAuthTag(sealed.subarray(12, 28));
      return Buffer.concat([decipher.update(sealed.subarray(28)), decipher.final()]);
    },
  };
}

function desktop(trashDir: string, failures: Partial<Record<DesktopKind, string>> = {}): DesktopIntegration {
  const record = async (kind: DesktopKind, value: string): Promise<void> => {
    post({ t: 'desktop', kind, value });
    const failure = failures[kind];
    if (failure !== undefined) throw new Error(failure);
  };
  return {
    openBrowser: (url) => record('browser', url),
    openPath: (path) => record('open', path),
    reveal: (path) => record('reveal', path),
    async trash(path) {
      // A failing recycle bin leaves the entry where it is.
      if (failures.trash !== undefined) return record('trash', path);
      // The recycle bin of the test machine is a folder beside the data directory.
      await mkdir(trashDir, { recursive: true });
      await rename(path, join(trashDir, `${Date.now()}-${basename(path)}`));
      await record('trash', path);
    },
    writeClipboard: (text) => record('clipboard', text),
  };
}

let started: Started | null = null;

async function control(action: string, value: unknown): Promise<unknown> {
  const host = started?.host;
  if (!host) throw new Error('host not started');
  switch (action) {
    case 'requestClose':
      await host.win?.close();
      return null;
    case 'signInSeam': {
      const id = String(value);
      host.accountId = id;
      host.profile = id;
      await host.win?.setSignedIn(true);
      return null;
    }
    case 'signOutSeam':
      host.accountId = '';
      host.profile = '';
      await host.win?.setSignedIn(false);
      return null;
    case 'state':
      return { accountId: host.accountId, profile: host.profile, closing: host.closing, terminals: host.project?.terminals.size ?? 0 };
    default:
      throw new Error(`unknown control ${action}`);
  }
}

process.on('message', (message: HarnessToHost) => {
  if (message.t === 'init') void init(message);
  else if (message.t === 'dialogAnswer') {
    const resolve = waiting.get(message.id);
    if (resolve) {
      waiting.delete(message.id);
      resolve(message.answer);
    }
  } else if (message.t === 'control') {
    control(message.action, message.value).then(
      (value) => post({ t: 'reply', id: message.id, ok: true, value }),
      (error: unknown) => post({ t: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  }
});

async function init(message: Extract<HarnessToHost, { t: 'init' }>): Promise<void> {
  const userData = process.env.TOLVIK_USER_DATA ?? '';
  const services: PlatformServices = {
    dialogs,
    protection: protection(Buffer.from(message.protectionKey, 'base64')),
    desktop: desktop(join(userData, '..', basename(userData) + '-trash'), message.failDesktop),
    ...processServices(),
  };
  try {
    started = await startHost({
      services,
      builtIn: { ...BUILT_IN, ...message.builtIn, ...(message.library ? { imageLibraries: message.library.settings } : {}) },
      netSeams: message.library ? seamsFromMap(message.library.map) : undefined,
      onExit: () => void stop(),
      testing: { headless: true, debugPort: true, extraArgs: ['--use-fake-device-for-media-stream'] },
    });
    const shell = started.shell;
    started.channel.observe((name, arg) => post({ t: 'handled', name, arg: arg instanceof Uint8Array ? { bytes: arg.length } : arg }));
    const deliver = shell.send.bind(shell);
    shell.send = (name: string, payload: unknown): boolean => {
      const delivered = deliver(name, payload);
      if (delivered) post({ t: 'event', name, payload });
      return delivered;
    };
    post({ t: 'ready', debugEndpoint: shell.debugEndpoint, processStart: performance.timeOrigin });
  } catch (error) {
    post({ t: 'startFailed', message: error instanceof Error ? error.message : String(error) });
    process.exit(1);
  }
}

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await started?.shell.kill().catch(() => {});
  process.exit(0);
}
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
