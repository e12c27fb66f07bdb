/*
 * Exercises the agent's whole conversation loop with a real provider, a real workspace on disk and
 * a scripted model service. Each test scripts the model's turns in order, sends one message and
 * checks three traces: the events emitted, the proposals staged, and the tool messages the model
 * received in its next request. Errors inside a tool call are expected back as data for the model,
 * while broken answers, exceeded limits and provider failures are expected to reject the run. The
 * service is shared by all the tests; the project folder, workspace, proposals and events are made
 * afresh for each.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, realpath, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';
import { completionState, resetCompletions, scriptCompletions, type CompletionScript } from '../../dev-service/routes/completions';
import { fixture } from '../../test/fixtures/index';
import type { Proposal, RunEvent } from '../../shared/types';
import { PATH_MESSAGES } from '../project-tools/paths';
import { programs as platformPrograms } from '../platform/programs';
import { PROCESS_MESSAGES, runProjectCommand } from '../project-tools/process';
import { Workspace } from '../workspace/workspace';
import { CompatibleProvider } from './provider';
import { AGENT_LIMITS, REVIEW_AGENT_MESSAGES as M, ReviewAgent, SYSTEM_PROMPTS, type Operations } from './review-agent';

const programs = platformPrograms();
let service: DevService;
let base: string;
let root: string;
let ws: Workspace;
let proposals: Map<string, Proposal>;
let events: RunEvent[];

/**
 * Tests compare the messages sent with this array, so it has to stay unchanged between runs.
 */
const history = [{ role: 'user' as const, content: 'Почини заголовок' }];
/**
 * Looks up `events` at each call, so a test may assign a new array between two runs and the later
 * events land there.
 */
const emit = (event: RunEvent): void => {
  events.push(event);
};

/**
 * The empty key is accepted because the service listens on a loopback address. The service's
 * origin is known only after beforeAll, so a provider is built for each agent.
 */
function provider(): CompatibleProvider {
  return new CompatibleProvider({ baseUrl: `${service.origin}/v1`, model: 'local', maxTokens: 1024 }, '');
}

/**
 * The agent gets the test's own `proposals` map, which lets a test see what was staged without
 * asking the agent. Without options it runs in staging mode.
 */
function agent(options: { readOnly?: boolean; operations?: Operations } = {}): ReviewAgent {
  return new ReviewAgent({ provider: provider(), workspace: ws, proposals, readOnly: options.readOnly, operations: options.operations, programs });
}

/**
 * The default signal belongs to a controller nobody keeps, so it cannot be aborted; a test of
 * cancelling passes its own.
 */
function send(target: ReviewAgent, signal = new AbortController().signal): Promise<string> {
  return target.sendMessage(history, signal, emit);
}

/** A model turn that calls tools, each given as [name, arguments]. */
function calls(...list: Array<[string, unknown]>): CompletionScript {
  // Ids follow the position in the list: two calls become `c0` and `c1`, and each scripted turn
  // starts again from `c0`. Arguments go in as given, even when they break the tool's schema.
  return { toolCalls: list.map(([name, args], index) => ({ id: `c${index}`, name, arguments: args })) };
}

const final = (content: string): CompletionScript => ({ content });

/** What the model was told each call answered, parsed, in the order of the last request's tool messages. */
function toolResults(request = -1): unknown[] {
  // A request carries the conversation so far, so the last one holds the results of earlier steps
  // too. The index counts from the end when negative, as `at` does.
  const messages = completionState(service).requests.at(request)!.body.messages as Array<{ role: string; content: string }>;
  // Each result travels as JSON text, a plain string included, so parsing gives back the tool's
  // own value.
  return messages.filter((message) => message.role === 'tool').map((message) => JSON.parse(message.content) as unknown);
}

const offeredNames = (request = 0): string[] =>
  (completionState(service).requests.at(request)!.body.tools as Array<{ function: { name: string } }>).map((tool) => tool.function.name);

/**
 * Writes straight to disk, past the workspace and its path rules, so a test can prepare files that
 * the agent itself would be refused.
 */
async function put(path: string, content: string | Buffer): Promise<void> {
  await mkdir(dirname(join(root, path)), { recursive: true });
  await writeFile(join(root, path), content);
}

beforeAll(async () => {
  service = await startTolvikService();
});
afterAll(async () => {
  await service.close();
});
// A new folder for each test keeps written files and links from reaching the next one. The
// workspace must be opened after its folder exists.
beforeEach(async () => {
  resetCompletions(service);
  // The system's temporary folder can itself be a link; resolving it first gives a root without
  // links on the way, which matters because the path rules refuse links.
  base = await realpath(await mkdtemp(join(tmpdir(), 'tolvik-agent-')));
  // The project lies one level below `base`, leaving room for files outside the project that are
  // still removed with the test.
  root = join(base, 'project');
  await mkdir(root);
  ws = new Workspace();
  await ws.open(root);
  proposals = new Map();
  events = [];
  // Many tests rely on this exact line as the text before a change, so editing it means editing
  // their expectations.
  await put('src/app.ts', 'export const title = "Старый";\n');
});
afterEach(async () => {
  await rm(base, { recursive: true, force: true });
});

describe('a turn without tools', () => {
  it('ends with the model text as the single delta', async () => {
    scriptCompletions(service, final('Всё в порядке'));
    expect(await send(agent())).toBe('Всё в порядке');
    expect(events).toEqual([{ type: 'delta', text: 'Всё в порядке' }]);
  });

  // Empty and null content are treated alike: the fixed text is both returned and emitted, so the
  // listener and the caller get the same answer.
  it.each([
    ['an empty content', { content: '' }],
    ['a null content', { content: null }],
  ])('answers the fixed text for %s', async (_name, script) => {
    scriptCompletions(service, script);
    expect(await send(agent())).toBe(M.noText);
    expect(events).toEqual([{ type: 'delta', text: M.noText }]);
  });

  // Unlike an empty text, an answer without a message has nothing to go on with, and the run
  // rejects.
  it.each([
    ['no choices', { emptyChoices: true }],
    ['a choice without a message', { noMessage: true }],
  ])('fails on an answer with %s', async (_name, script) => {
    scriptCompletions(service, script);
    await expect(send(agent())).rejects.toThrow(M.emptyAnswer);
  });
});

describe('modes', () => {
  // These functions are not meant to run: the model calls no tool here, and their mere presence
  // selects the mode.
  const noop: Operations = { command: async () => ({}), review: async () => 'ok' };

  // The last row fixes the precedence: read-only wins over operations, so handing in both still
  // offers only the three reading tools.
  it.each([
    ['staging', {}, ['list_files', 'read_document', 'read_file', 'propose_file'], 'staging'],
    ['read-only', { readOnly: true }, ['list_files', 'read_document', 'read_file'], 'read-only'],
    ['operations', { operations: noop }, ['list_files', 'read_document', 'read_file', 'propose_file', 'search_in_files', 'git_status', 'git_diff', 'apply_patch', 'run_command'], 'operations'],
    ['read-only with operations', { readOnly: true, operations: noop }, ['list_files', 'read_document', 'read_file'], 'read-only'],
  ] as const)('%s offers its tools in order, after its own system message', async (_name, options, names, mode) => {
    scriptCompletions(service, final('ok'));
    await send(agent(options));
    expect(offeredNames()).toEqual(names);
    const sent = completionState(service).requests[0].body.messages as Array<{ role: string; content: string }>;
    // Compares the whole list, so the system message must come first and the history must follow
    // unchanged, with nothing added.
    expect(sent).toEqual([{ role: 'system', content: SYSTEM_PROMPTS[mode] }, ...history]);
  });

  // `additionalProperties: false` and a full `required` list are part of what the model sees, and
  // a tool without parameters still needs an object schema with both.
  it('describes each tool as a function of required text parameters and nothing else', async () => {
    scriptCompletions(service, final('ok'));
    await send(agent({ operations: noop }));
    const tools = completionState(service).requests[0].body.tools as Array<{ type: string; function: { name: string; description: string; parameters: Record<string, unknown> } }>;
    const byName = Object.fromEntries(tools.map((tool) => [tool.function.name, tool]));
    expect(byName.propose_file).toEqual({
      type: 'function',
      function: {
        name: 'propose_file',
        description: 'Propose complete file content for review',
        parameters: { type: 'object', properties: { path: { type: 'string' }, content: { type: 'string' } }, required: ['path', 'content'], additionalProperties: false },
      },
    });
    expect(byName.git_status.function.parameters).toEqual({ type: 'object', properties: {}, required: [], additionalProperties: false });
    // The enum tells the model the one command it may give. It does not replace the check at run
    // time, which a later test covers with another command.
    expect(byName.run_command.function.parameters.properties).toEqual({ command: { type: 'string', enum: ['node --test'] } });
  });

  it('speaks English in staging and read-only mode and Russian with operations', () => {
    // The `s` flag lets the dot cross line breaks, so these patterns check that the words occur in
    // this order anywhere in the prompt.
    expect(SYSTEM_PROMPTS.staging).toMatch(/Tolvik Code.*propose_file.*review/s);
    expect(SYSTEM_PROMPTS.staging).toMatch(/\.env/);
    expect(SYSTEM_PROMPTS['read-only']).toMatch(/read-only.*LibreOffice.*Poppler/s);
    expect(SYSTEM_PROMPTS.operations).toMatch(/Tolvik Code.*node --test/s);
    expect(SYSTEM_PROMPTS.operations).toMatch(/[а-я]{4}/);
  });
});

describe('tools', () => {
  it('reads a file and lists a folder, one action line per call, then answers', async () => {
    // All three calls belong to one model turn, and the last has no path, which lists the project
    // root. Results and action lines must both keep the order of the calls.
    scriptCompletions(service, calls(['read_file', { path: 'src/app.ts' }], ['list_files', { path: 'src' }], ['list_files', {}]), final('Готово'));
    expect(await send(agent())).toBe('Готово');
    expect(toolResults()).toEqual([
      'export const title = "Старый";\n',
      [{ name: 'app.ts', path: 'src/app.ts', directory: false, symlink: false }],
      [{ name: 'src', path: 'src', directory: true, symlink: false }],
    ]);
    expect(events).toEqual([
      { type: 'action', tool: 'read_file', text: 'read_file · src/app.ts' },
      { type: 'action', tool: 'list_files', text: 'list_files · src' },
      { type: 'action', tool: 'list_files', text: 'list_files' },
      { type: 'delta', text: 'Готово' },
    ]);
    // The tool messages answer the calls by their ids.
    const sent = completionState(service).requests[1].body.messages as Array<{ role: string; tool_call_id?: string }>;
    expect(sent.filter((m) => m.role === 'tool').map((m) => m.tool_call_id)).toEqual(['c0', 'c1', 'c2']);
  });

  // The refusal must not depend on spelling: the paths include a nested key file, a climb out of
  // the folder, a backslash and capitals. All give the same message.
  it.each(['.env', 'secrets/id_rsa', 'src/../../outside.txt', '.git/config', 'config\\.ENV.production'])('refuses to read the service path %j', async (path) => {
    scriptCompletions(service, calls(['read_file', { path }]), final('ok'));
    await send(agent());
    expect(toolResults()).toEqual([{ error: PATH_MESSAGES.service }]);
  });

  // A tool that exists in another mode and a name that exists nowhere get the same answer, so the
  // model learns only that it was not offered. The JSON case uses a pattern because the parser's
  // wording belongs to the JavaScript engine.
  it.each([
    ['a path that is not text', calls(['read_file', { path: 42 }]), 'Недопустимый путь'],
    ['a path out of the project', calls(['read_file', { path: '/etc/hostname' }]), 'Недопустимый путь'],
    ['a file over 40000 characters', calls(['read_file', { path: 'big.txt' }]), M.fileTooLong],
    ['a tool that is not offered', calls(['run_command', { command: 'node --test' }]), M.notOffered],
    ['a tool nobody knows', calls(['delete_file', { path: 'src/app.ts' }]), M.notOffered],
    ['arguments that are not JSON', { toolCalls: [{ name: 'read_file', arguments: '{"path": ' }] }, /JSON/],
    ['a document that is no office file', calls(['read_document', { path: 'src/app.ts' }]), M.document],
  ])('answers the model an error for %s, and goes on', async (_name, script, message) => {
    // One character over the limit, the smallest size that must be refused.
    await put('big.txt', 'x'.repeat(AGENT_LIMITS.fileText + 1));
    scriptCompletions(service, script, final('Дальше'));
    // The run still ends with the model's next text, which shows that the failed call was answered
    // and did not break the loop.
    expect(await send(agent())).toBe('Дальше');
    const [result] = toolResults() as Array<{ error: string }>;
    expect(result.error).toMatch(message);
  });

  it('reads an office document through its inspection', async () => {
    await put('docs/report.docx', await fixture('report.docx'));
    scriptCompletions(service, calls(['read_document', { path: 'docs/report.docx' }]), final('ok'));
    await send(agent({ readOnly: true }));
    expect(toolResults()[0]).toMatchObject({ format: 'docx', validation: 'OOXML structure checked; visual layout not checked' });
  });

  it('refuses a document over 8 MB before reading it', async () => {
    // One byte over 8,000,000. The zeros are no office document either, so getting the size
    // message shows that the size is checked before the content.
    await put('docs/huge.docx', Buffer.alloc(8000001));
    scriptCompletions(service, calls(['read_document', { path: 'docs/huge.docx' }]), final('ok'));
    await send(agent());
    expect(toolResults()).toEqual([{ error: 'Документ больше 8 МБ' }]);
  });
});

describe('proposals', () => {
  // An empty `version` goes with a file that does not exist yet; for an existing file it is the
  // workspace's version of the text that was read, tying the proposal to that state.
  it('stages a new file with empty before and version, and a change with the file as it was', async () => {
    scriptCompletions(service, calls(['propose_file', { path: 'src/new.ts', content: 'export {};\n' }], ['propose_file', { path: 'src/app.ts', content: 'export const title = "Новый";\n' }]), final('Предложил'));
    await send(agent());
    const staged = [...proposals.values()];
    expect(staged).toEqual([
      { id: expect.any(String), path: 'src/new.ts', before: '', after: 'export {};\n', version: '', status: 'pending' },
      {
        id: expect.any(String),
        path: 'src/app.ts',
        before: 'export const title = "Старый";\n',
        after: 'export const title = "Новый";\n',
        version: ws.version('export const title = "Старый";\n'),
        status: 'pending',
      },
    ]);
    expect(toolResults()).toEqual([M.staged, M.staged]);
    // The events carry the same proposals as the map, in the same order, so a listener needs no
    // second lookup.
    expect(events.filter((event) => event.type === 'proposal')).toEqual(staged.map((proposal) => ({ type: 'proposal', proposal })));
    // Nothing was written.
    expect((await ws.read('src/app.ts')).text).toBe('export const title = "Старый";\n');
  });

  it.each([
    ['content over 100000 characters', { path: 'src/a.ts', content: 'x'.repeat(AGENT_LIMITS.proposal + 1) }, M.changeTooLarge],
    ['content that is not text', { path: 'src/a.ts', content: { text: 'x' } }, M.changeTooLarge],
    ['a service path', { path: '.env', content: 'KEY=1' }, PATH_MESSAGES.service],
    ['a path through a link', { path: 'linked/a.ts', content: 'x' }, 'Символьные ссылки не поддерживаются для операций'],
    ['a binary file', { path: 'image.png', content: 'x' }, 'Бинарный файл'],
    ['the project root', { path: '', content: 'x' }, 'Открываются текстовые файлы до 2 МБ'],
  ])('stages nothing for %s', async (_name, args, message) => {
    const { symlink } = await import('node:fs/promises');
    // The link points to the parent of the project, so a write through `linked/a.ts` would land
    // outside the root.
    await symlink(base, join(root, 'linked'));
    await put('image.png', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0]));
    scriptCompletions(service, calls(['propose_file', args]), final('ok'));
    await send(agent());
    // A refusal has to hold in three places: the model gets the error, nothing is stored, and no
    // listener hears of a proposal.
    expect(toolResults()).toEqual([{ error: message }]);
    expect(proposals.size).toBe(0);
    expect(events.some((event) => event.type === 'proposal')).toBe(false);
  });

  // Leaving a tool out of the offer does not stop a model from calling it, so the mode must also
  // be enforced when the call arrives.
  it('refuses propose_file in read-only mode as a tool it does not offer, and goes on', async () => {
    scriptCompletions(service, calls(['propose_file', { path: 'src/app.ts', content: 'x' }]), final('Только смотрю'));
    expect(await send(agent({ readOnly: true }))).toBe('Только смотрю');
    expect(toolResults()).toEqual([{ error: M.notOffered }]);
    expect(proposals.size).toBe(0);
  });
});

describe('the operations mode', () => {
  let reviewed: Proposal[];
  let commands: unknown[];
  // Commands really run through the project's own runner, while the review is a stub that rejects
  // each proposal. Both record what they were given before they answer.
  const operations = (): Operations => ({
    command: async (command, signal) => {
      commands.push(command);
      return runProjectCommand(programs, ws, command, signal);
    },
    review: async (proposal) => {
      reviewed.push(proposal);
      return { decision: 'rejected', reason: 'Не то' };
    },
  });

  beforeEach(() => {
    reviewed = [];
    commands = [];
  });

  it('patches one unique piece of text literally, and hands the change to review', async () => {
    // `$&` and `$1` have a special meaning in the replacement string of String.replace. Here they
    // must reach the file text as typed, so `"Старый"` becomes `"$& и $1"`.
    scriptCompletions(service, calls(['apply_patch', { path: 'src/app.ts', oldText: '"Старый"', newText: '"$& и $1"' }]), final('ok'));
    await send(agent({ operations: operations() }));
    expect(reviewed).toHaveLength(1);
    expect(reviewed[0]).toMatchObject({ path: 'src/app.ts', after: 'export const title = "$& и $1";\n', before: 'export const title = "Старый";\n' });
    // The model receives the reviewer's decision itself, not the fixed text used for staged
    // proposals.
    expect(toolResults()).toEqual([{ decision: 'rejected', reason: 'Не то' }]);
    expect(events.some((event) => event.type === 'proposal')).toBe(false);
  });

  // A patch needs exactly one place to apply. In `a a` the old text fits twice, an absent text
  // fits nowhere, and an empty one would mark no particular place, so all are refused before the
  // review.
  it.each([
    ['occurs twice', { path: 'src/twice.ts', oldText: 'a', newText: 'b' }],
    ['does not occur', { path: 'src/app.ts', oldText: 'нет такого', newText: 'b' }],
    ['is empty', { path: 'src/app.ts', oldText: '', newText: 'b' }],
    ['comes without a replacement', { path: 'src/app.ts', oldText: 'Старый' }],
  ])('refuses a patch whose old text %s', async (_name, args) => {
    await put('src/twice.ts', 'a a');
    scriptCompletions(service, calls(['apply_patch', args]), final('ok'));
    await send(agent({ operations: operations() }));
    expect(toolResults()).toEqual([{ error: M.patch }]);
    expect(reviewed).toHaveLength(0);
  });

  it('searches, reads Git and diffs through the project tools', async () => {
    // Nothing is committed, so Git reports the whole folder as untracked in one line, `?? src/`.
    execFileSync('git', ['init', '-q'], { cwd: root });
    scriptCompletions(service, calls(['search_in_files', { path: 'src', query: 'title' }], ['git_status', {}], ['git_diff', { path: '-x.ts' }]), final('ok'));
    await send(agent({ operations: operations() }));
    const [search, status, diff] = toolResults() as [{ hits: unknown[] }, { exitCode: number; output: string }, { error: string }];
    expect(search.hits).toEqual([{ path: 'src/app.ts', line: 1, text: 'export const title = "Старый";' }]);
    expect(status.exitCode).toBe(0);
    expect(status.output).toContain('?? src/');
    // A name starting with a dash must be handled as a file, so the expected failure is that it
    // does not exist, not a complaint about an unknown option.
    expect(diff.error).toMatch(/ENOENT/);
    expect(events.filter((e) => e.type === 'action').map((e) => (e as { text: string }).text)).toEqual(['search_in_files · src', 'git_status', 'git_diff · -x.ts']);
  });

  it('runs the project tests, traces the end of their result, and refuses any other command', async () => {
    await put('test/ok.test.js', "require('node:test')('ok', () => {});\n");
    // The second command is outside the enum but still reaches the command operation; the refusal
    // comes from there, as the recorded commands show.
    scriptCompletions(service, calls(['run_command', { command: 'node --test' }], ['run_command', { command: 'npm test' }]), final('ok'));
    await send(agent({ operations: operations() }));
    const [run, refused] = toolResults() as [{ exitCode: number; output: string }, { error: string }];
    expect(run.exitCode).toBe(0);
    expect(run.output).toMatch(/# pass 1/);
    expect(refused).toEqual({ error: PROCESS_MESSAGES.command });
    expect(commands).toEqual(['node --test', 'npm test']);
    const texts = events.filter((e) => e.type === 'action').map((e) => (e as { text: string }).text);
    expect(texts[0]).toBe('run_command · node --test');
    // The trace is the end of the result's JSON, cut to the limit; a shorter result appears whole.
    // The end is where a test run prints its totals.
    expect(texts[1]).toBe(JSON.stringify(run).slice(-AGENT_LIMITS.commandTrace));
    expect(texts[2]).toBe('run_command · npm test');
  });

  it('fails a project test that reads outside the project under the permission model', async () => {
    await writeFile(join(base, 'secret.txt'), 'secret');
    // JSON.stringify turns the path into a valid JavaScript literal, which also escapes the
    // backslashes of a Windows path.
    await put('test/leak.test.js', `const fs = require('node:fs');\nrequire('node:test')('leak', () => { fs.readFileSync(${JSON.stringify(join(base, 'secret.txt'))}); });\n`);
    scriptCompletions(service, calls(['run_command', { command: 'node --test' }]), final('ok'));
    await send(agent({ operations: operations() }));
    const [run] = toolResults() as [{ exitCode: number; output: string }];
    expect(run.exitCode).toBe(1);
    expect(run.output).toMatch(/ERR_ACCESS_DENIED/);
    // Searches for the word in quotes, because the error output may rightly name `secret.txt`.
    expect(run.output).not.toContain('"secret"');
  });
});

describe('limits', () => {
  it('ends with the step limit when the model keeps calling tools', async () => {
    // Nine turns are scripted but only eight may be requested. The spare one makes sure that the
    // agent's limit ends the run, not a lack of answers.
    scriptCompletions(service, ...Array.from({ length: 9 }, () => calls(['list_files', {}])));
    await expect(send(agent())).rejects.toThrow(M.steps);
    expect(completionState(service).requests).toHaveLength(8);
  });

  it('takes 12 calls in one step and refuses 13', async () => {
    const twelve = Array.from({ length: 12 }, (): [string, unknown] => ['list_files', {}]);
    scriptCompletions(service, calls(...twelve), final('ok'));
    await expect(send(agent())).resolves.toBe('ok');
    resetCompletions(service);
    // The first run filled the array, so it is replaced to see the second run alone. It must stay
    // empty: a turn with 13 calls is refused before the first of them is traced.
    events = [];
    scriptCompletions(service, calls(...twelve, ['list_files', {}]));
    await expect(send(agent())).rejects.toThrow(M.tooManyCalls);
    expect(events).toEqual([]);
  });

  it('ends when the conversation outgrows 180000 characters of JSON', async () => {
    // Each read adds 39,990 characters. Four make 159,960 and fit under 180,000; five make 199,950
    // and do not. The letter takes two bytes in UTF-8, so a limit counted in bytes would already
    // fail the first run.
    await put('half.txt', 'ю'.repeat(AGENT_LIMITS.fileText - 10));
    const reads = Array.from({ length: 4 }, (): [string, unknown] => ['read_file', { path: 'half.txt' }]);
    scriptCompletions(service, calls(...reads), final('ok'));
    await expect(send(agent())).resolves.toBe('ok');
    resetCompletions(service);
    scriptCompletions(service, calls(...reads, ['read_file', { path: 'half.txt' }]), final('ok'));
    await expect(send(agent())).rejects.toThrow(M.context);
  });

  // The abort comes from inside the first call, which still returns normally. The run must notice
  // it afterwards and send no second request to the model.
  it('stops when cancelled, before the next call', async () => {
    const controller = new AbortController();
    const slow: Operations = {
      command: async () => {
        controller.abort();
        return { exitCode: 0, output: '' };
      },
      review: async () => 'ok',
    };
    scriptCompletions(service, calls(['run_command', { command: 'node --test' }], ['list_files', {}]), final('ok'));
    await expect(agent({ operations: slow }).sendMessage(history, controller.signal, emit)).rejects.toThrow(M.stopped);
    expect(completionState(service).requests).toHaveLength(1);
  });

  // A failed request has no tool call to answer, so its message must reach the caller as it is.
  it('passes a provider failure through', async () => {
    scriptCompletions(service, { status: 500, body: 'boom' });
    await expect(send(agent())).rejects.toThrow('Ошибка API 500: boom');
  });
});
