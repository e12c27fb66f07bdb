/**
 * The host as the end-to-end harness runs it: the real start-up, shell, channel and handlers,
 * with the platform services scripted over the fork's message channel.
 */
import { basename, join } from 'node:path';
import { bestEffort } from '../../host/base/log';
import { BUILT_IN } from '../../host/built-in';
import { processServices } from '../../host/platform/index';
import type { PlatformServices } from '../../host/platform/types';
import { startHost, type Started } from '../../host/start';
import { seamsFromMap } from '../../dev-service/library/internet';
import { recordedDesktop } from '../../host/testing/desktop';
import { scriptedDialogs } from '../../host/testing/dialogs';
import { memoryProtection } from '../../host/testing/protection';
import { reportUnexpected } from '../../host/unexpected';
import type { HarnessToHost, HostToHarness } from './protocol';

function post(message: HostToHarness): void {
  process.send?.(message);
}

// The harness holds the script: every dialog is announced to it and waits for its answer.
const dialogs = scriptedDialogs({
  asked: ({ open: _open, ...request }, id) => post({ t: 'dialog', id, request }),
  closed: (id) => post({ t: 'dialogClosed', id }),
});
reportUnexpected(dialogs.dialogs);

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
    case 'throwUncaught':
      // A fault in a callback: thrown where nothing can catch it.
      setTimeout(() => {
        throw new Error(String(value));
      });
      return null;
    case 'browserPid':
      return started?.shell.browserPid ?? null;
    case 'usage': {
      // The most memory the host process has held so far, and now.
      const { maxRSS } = process.resourceUsage();
      return { maxRss: maxRSS * 1024, rss: process.memoryUsage().rss };
    }
    case 'state':
      return { accountId: host.accountId, profile: host.profile, closing: host.closing, terminals: host.project?.terminals.size ?? 0 };
    default:
      throw new Error(`unknown control ${action}`);
  }
}

process.on('message', (message: HarnessToHost) => {
  if (message.t === 'init') void init(message);
  else if (message.t === 'dialogAnswer') dialogs.answer(message.id, message.answer);
  else if (message.t === 'control') {
    control(message.action, message.value).then(
      (value) => post({ t: 'reply', id: message.id, ok: true, value }),
      (error: unknown) => post({ t: 'reply', id: message.id, ok: false, error: error instanceof Error ? error.message : String(error) }),
    );
  }
});

async function init(message: Extract<HarnessToHost, { t: 'init' }>): Promise<void> {
  const userData = process.env.TOLVIK_USER_DATA ?? '';
  const services: PlatformServices = {
    dialogs: dialogs.dialogs,
    protection: memoryProtection(Buffer.from(message.protectionKey, 'base64')),
    // The recycle bin of the test machine is a folder beside the data directory.
    desktop: recordedDesktop({
      trash: join(userData, '..', basename(userData) + '-trash'),
      fail: message.failDesktop,
      record: ({ kind, value }) => post({ t: 'desktop', kind, value }),
    }).desktop,
    ...processServices(),
  };
  try {
    started = await startHost({
      services,
      builtIn: { ...BUILT_IN, ...message.builtIn, ...(message.library ? { imageLibraries: message.library.settings } : {}) },
      netSeams: message.library ? seamsFromMap(message.library.map) : undefined,
      onExit: (code) => void stop(code),
      testing: { headless: true, debugPort: true, extraArgs: ['--use-fake-device-for-media-stream'] },
    });
    if (!started) {
      // The app already runs on this data directory, and has been asked to show its window.
      post({ t: 'startFailed', message: 'Tolvik Desktop already runs on this data directory' });
      process.exit(0);
    }
    const shell = started.shell;
    started.channel.observe((name, arg) => post({ t: 'handled', name, arg: arg instanceof Uint8Array ? { bytes: arg.length } : arg }));
    // A window started again after it was lost is announced, so the harness follows it there.
    const restart = shell.restart.bind(shell);
    shell.restart = async (): Promise<void> => {
      await restart();
      post({ t: 'windowRestarted', debugEndpoint: shell.debugEndpoint });
    };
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
async function stop(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  await bestEffort(() => started?.shell.kill(), 'stopping the browser');
  process.exit(code);
}
process.on('SIGTERM', () => void stop());
process.on('disconnect', () => void stop());
