/*
 * Drives HarnessAgent.sendMessage against a real Workspace opened on a temporary folder. The run
 * helper gathers events, proposals, transport inputs and the failure message into one Outcome, so
 * a failed run is checked as data instead of a rejection. Most tests pass a stub transport that
 * replays prepared event lines; the direct tests leave it out, and the last one talks to a local
 * HTTPS server. The folder and workspace are module variables replaced before each test, so the
 * helpers work only inside a running test.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, globalAgent } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fixture } from '../../test/fixtures/index';
import type { Proposal, RunEvent } from '../../shared/types';
import { Workspace } from '../workspace/workspace';
import { HarnessAgent, type AgentAnswer, type AgentTransport, type RunInput } from './agent';

let root: string;
let workspace: Workspace;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'tolvik-agent-'));
  workspace = new Workspace();
  await workspace.open(root);
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

async function* lines(...texts: string[]): AsyncGenerator<Uint8Array> {
  for (const text of texts) yield new TextEncoder().encode(text);
}

/**
 * The line feed is part of the protocol: the reader discards a last line without one. The
 * unfinished-result case therefore calls JSON.stringify directly.
 */
const event = (value: unknown): string => JSON.stringify(value) + '\n';

interface Outcome {
  events: RunEvent[];
  proposals: Map<string, Proposal>;
  sent: RunInput[];
  failure?: string;
}

/**
 * An array is replayed as the body of a 200 answer, one chunk per string; a function supplies its
 * own status and body. With direct set, the transport option is undefined and the agent uses its
 * own.
 */
async function run(reply: string[] | (() => AgentAnswer), options: { confirm?: boolean; signal?: AbortSignal; url?: string; token?: string; direct?: boolean } = {}): Promise<Outcome> {
  const events: RunEvent[] = [];
  const proposals = new Map<string, Proposal>();
  const sent: RunInput[] = [];
  const transport: AgentTransport = async (input) => {
    // Recorded before the reply is built, so an empty sent list proves the transport was never
    // called.
    sent.push(input);
    return typeof reply === 'function' ? reply() : { status: 200, body: lines(...reply) };
  };
  const agent = new HarnessAgent({
    url: options.url ?? 'http://127.0.0.1:9',
    token: options.token ?? '',
    workspace,
    proposals,
    confirmTransfer: () => options.confirm ?? true,
    transport: options.direct ? undefined : transport,
  });
  const outcome: Outcome = { events, proposals, sent };
  // Events and proposals collected before a failure stay in the outcome, which lets tests assert
  // that a failed run staged nothing.
  try {
    await agent.sendMessage([{ role: 'user', content: 'Сделай' }], options.signal ?? new AbortController().signal, (e) => events.push(e));
  } catch (error) {
    outcome.failure = (error as Error).message;
  }
  return outcome;
}

describe('HarnessAgent', () => {
  it('sends the text snapshot and the prompt, streams events and stages every returned file', async () => {
    await put('src/app.ts', 'old');
    await put('README.md', '# r');
    // Must stay out of the snapshot: the upload line counts 2 files although three are on disk.
    await put('.env.local', 'KEY=1');
    const outcome = await run([
      event({ type: 'action', text: 'OpenCode: читаю', tool: 'read' }),
      event({ type: 'text', text: 'A' }),
      event({ type: 'text', text: 'B' }),
      event({ type: 'result', files: [{ path: 'src/app.ts', text: 'new' }, { path: 'docs/new.md', text: '# new' }], deleted: ['x.ts'], usage: { totalTokens: 123456, steps: 3, estimated: true }, text: 'всё', footer: '\n\nИтог' }),
    ]);
    expect(outcome.failure).toBeUndefined();
    expect(outcome.sent[0].files.map((f) => f.path).sort()).toEqual(['README.md', 'src/app.ts']);
    // The version is kept on the client, where staging copies it from the snapshot into the
    // proposal; the service does not receive it.
    expect(outcome.sent[0].files[0]).not.toHaveProperty('version');
    expect(outcome.sent[0].prompt).toBe('user: Сделай');
    const staged = [...outcome.proposals.values()];
    expect(staged.map((p) => [p.path, p.before, p.after, p.status])).toEqual([['src/app.ts', 'old', 'new', 'pending'], ['docs/new.md', '', '# new', 'pending']]);
    // The order is the point. Proposals appear after all streamed events, because staging needs
    // the whole result, and the closing lines follow them. The result text всё is absent since A
    // and B were already narrated, so the footer ends the run.
    expect(outcome.events.map((e) => (e.type === 'proposal' ? `proposal ${e.proposal.path}` : e.type === 'action' ? `action ${e.text}` : e.type === 'delta' ? `delta ${e.text}` : e.type))).toEqual([
      'action Передаю проект: 2 файла',
      'action читаю',
      'delta A',
      'delta \n\nB',
      'proposal src/app.ts',
      'proposal docs/new.md',
      'action Удаления на серверной копии не применяются локально: x.ts',
      'action Израсходовано токенов: 123 тыс. за 3 шага (оценка)',
      'delta \n\nИтог',
    ]);
  });

  // In the first case the result never leaves the reader's buffer, so staging finds no result at
  // all. In the case with two spellings src/App.ts passes by itself and the second path fails,
  // which shows that an accepted file is not staged when a later one is refused. The name con is a
  // reserved device name on Windows.
  it.each([
    ['a result line without its line feed', [event({ type: 'text', text: 'a' }), JSON.stringify({ type: 'result', files: [] })], 'Агент не вернул завершённый результат'],
    ['an error event', [event({ type: 'error', text: 'Сервер агента перегружен' })], 'Сервер агента перегружен'],
    ['a returned .env', [event({ type: 'result', files: [{ path: '.env', text: 'A=1' }] })], 'Недопустимый файл от агента'],
    ['a returned dist/app.js', [event({ type: 'result', files: [{ path: 'dist/app.js', text: '' }] })], 'Недопустимый файл от агента'],
    ['src/App.ts and src/app.ts', [event({ type: 'result', files: [{ path: 'src/App.ts', text: '' }, { path: 'src/app.ts', text: '' }] })], 'Повторяющийся путь'],
    ['a name the workspace refuses', [event({ type: 'result', files: [{ path: 'src/con.ts', text: '' }] })], 'Недопустимый путь'],
  ])('fails on %s and stages nothing', async (_name, reply, message) => {
    const outcome = await run(reply);
    expect(outcome.failure).toBe(message);
    expect(outcome.proposals.size).toBe(0);
    expect(outcome.events.some((e) => e.type === 'proposal')).toBe(false);
  });

  it('lets a new office document through its checks but refuses an image it did not send', async () => {
    const docx = (await fixture('report.docx')).toString('base64');
    const ok = await run([event({ type: 'result', files: [{ path: 'docs/report.docx', text: docx, encoding: 'base64' }] })]);
    expect(ok.failure).toBeUndefined();
    expect([...ok.proposals.values()][0]).toMatchObject({ path: 'docs/report.docx', version: '', encoding: 'base64' });
    // Binary files are not sent by the server transport, so an existing one cannot be replaced.
    const image = await fixture('still.webp');
    // The file name is the SHA-256 of the image's own bytes. The expected message is the one for
    // unsent files, so the image has to get through its binary checks first.
    const path = `public/assets/tolvik/${createHash('sha256').update(image).digest('hex')}.webp`;
    await put(path, image);
    const refused = await run([event({ type: 'result', files: [{ path, text: image.toString('base64'), encoding: 'base64' }] })]);
    expect(refused.failure).toBe(`Агент пытается изменить неотправленный файл: ${path}`);
  });

  it('reports a failed status, a declined transfer and a stop before sending', async () => {
    // The failure carries the status alone; the body text busy does not show up in it.
    expect((await run(() => ({ status: 503, body: lines('busy') }))).failure).toBe('Сервер агента: HTTP 503');
    const refused = await run([], { confirm: false });
    expect([refused.failure, refused.sent.length]).toEqual(['Отправка проекта отменена', 0]);
    const controller = new AbortController();
    // Aborted before the run starts, so not even the upload line may be emitted.
    controller.abort();
    const stopped = await run([], { signal: controller.signal });
    expect([stopped.failure, stopped.sent.length, stopped.events.length]).toEqual(['Остановлено пользователем', 0, 0]);
  });

  // The first four rows carry a key, so the URL alone causes the refusal; the last has an
  // acceptable URL and an empty key. Zero events means the run stopped before its upload line.
  it.each([
    ['http://agent.example', 'key', 'Сервер агента требует HTTPS URL без логина и параметров'],
    ['https://user:pw@agent.example', 'key', 'Сервер агента требует HTTPS URL без логина и параметров'],
    ['https://agent.example/?x=1', 'key', 'Сервер агента требует HTTPS URL без логина и параметров'],
    ['https://agent.example/#top', 'key', 'Сервер агента требует HTTPS URL без логина и параметров'],
    ['https://agent.example/', '', 'Добавьте ключ сервера агента в настройках'],
  ])('refuses the direct service %s before reading the project', async (url, token, message) => {
    const outcome = await run([], { direct: true, url, token });
    expect([outcome.failure, outcome.events.length]).toEqual([message, 0]);
  });
});

describe('HarnessAgent direct transport', () => {
  // When the program is missing, spawnSync reports a null status instead of throwing, so the test
  // is skipped, not failed.
  const openssl = spawnSync('openssl', ['version']).status === 0;

  it.skipIf(!openssl)('posts to /run with its key and design, and never follows a redirect', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'tolvik-agent-tls-'));
    const [key, cert] = [join(dir, 'key.pem'), join(dir, 'cert.pem')];
    // The address must be in subjectAltName, because Node checks an IP host against those entries
    // and not against the common name. The certificate is self-signed, so it also serves as its
    // own authority below.
    spawnSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', cert, '-days', '1', '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1']);
    const ca = await readFile(cert);
    const seen: Array<{ url: string; auth: string; body: Record<string, unknown> }> = [];
    const server = createServer({ key: await readFile(key), cert: ca }, (req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        seen.push({ url: req.url ?? '', auth: req.headers.authorization ?? '', body: JSON.parse(body) });
        // The request is recorded first, so length 1 means the first request, which gets the
        // redirect; later ones get an empty result.
        if (seen.length === 1) {
          res.writeHead(302, { Location: '/elsewhere' });
          res.end();
        } else {
          res.writeHead(200, { 'Content-Type': 'application/x-ndjson' });
          res.end(event({ type: 'result', files: [] }));
        }
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const previous = globalAgent.options.ca;
    // This setting is shared by the whole process, so the finally block puts the previous value
    // back even when an assertion fails.
    globalAgent.options.ca = ca;
    try {
      const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/agent/`;
      expect((await run([], { direct: true, url, token: 'k-1' })).failure).toBe('Сервер агента: HTTP 302');
      const ok = await run([], { direct: true, url, token: 'k-1' });
      expect(ok.failure).toBeUndefined();
      // A followed redirect would add an entry for /elsewhere. The base path ends in a slash, and
      // run is joined to it without doubling that slash.
      expect(seen.map((s) => s.url)).toEqual(['/agent/run', '/agent/run']);
      expect(seen[0].auth).toBe('Bearer k-1');
      expect(seen[0].body.design).toEqual({ maxIterations: 3, allowExternal: false, maxGenerations: 0 });
      expect(seen[0].body).not.toHaveProperty('level');
    } finally {
      globalAgent.options.ca = previous;
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});
