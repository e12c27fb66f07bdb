/*
 * Pins down the rules for drafts, disk re-reads, office file names, agent events and the run trace
 * by passing plain values to functions and comparing what comes back. The document cases work on
 * single entries, so no store, bridge or docking area has to be set up. The agent event cases
 * merge each returned change into a record before the next event, while the trace cases call the
 * append helpers directly.
 */
import { describe, expect, it } from 'vitest';
import { INITIAL_STORE, type DocumentEntry, type StoreRecord } from '../shell/store';
import type { AiEvent } from '../../shared/types';
import { afterDiskRead, isOfficePath, restoredEntry } from './documents';
import { afterAiEvent } from './events';
import { appendTraceStep, appendTraceText } from './agent/trace';

const disk = (text: string, version: string) => ({ path: 'a.ts', text, version });

describe('drafts read back at start', () => {
  const draft = { path: 'a.ts', text: 'typed', version: 'v1' };
  it.each([
    ['the disk as the draft left it: dirty, no conflict', disk('on disk', 'v1'), { saved: 'on disk', conflict: false }],
    ['the file changed meanwhile: in conflict', disk('changed', 'v2'), { saved: 'changed', conflict: true }],
    ['the file cannot be read: kept, in conflict', null, { saved: '', conflict: true }],
  ])('%s', (_case, read, expected) => {
    // The draft keeps its own version: with the disk at v2 the entry still says v1. Conflict
    // follows from versions, not texts, so 'typed' against 'on disk' is only dirty while both are
    // v1.
    expect(restoredEntry(draft, read)).toEqual({ ...draft, ...expected });
  });
});

describe('an open document after the disk was read again', () => {
  const clean: DocumentEntry = { path: 'a.ts', text: 'old', saved: 'old', version: 'v1' };
  const dirty: DocumentEntry = { ...clean, text: 'edited' };
  it.each([
    ['clean, same version: unchanged', clean, disk('old', 'v1'), clean],
    ['clean, new version: the disk text', clean, disk('new', 'v2'), { path: 'a.ts', text: 'new', saved: 'new', version: 'v2' }],
    ['dirty, same version: unchanged', dirty, disk('old', 'v1'), dirty],
    ['dirty, new version: kept, in conflict', dirty, disk('new', 'v2'), { ...dirty, conflict: true }],
    ['clean, unreadable: kept, in conflict', clean, null, { ...clean, conflict: true }],
  ])('%s', (_case, entry, read, expected) => {
    // A dirty entry in conflict stays at v1, so its text is never passed off as an edit of v2. A
    // clean entry is rebuilt from the disk's fields alone, which leaves no conflict mark behind.
    expect(afterDiskRead(entry, read)).toEqual(expected);
  });

  it('answers the same entry when nothing changes, so the store is not touched', () => {
    // Identity matters here: rereadDocuments writes an entry back only when the result is a
    // different object, so an equal copy would cause needless store updates.
    expect(afterDiskRead(clean, disk('old', 'v1'))).toBe(clean);
  });
});

describe('office documents', () => {
  it.each([
    ['report.DOCX', true],
    ['deck.pptx', true],
    ['sheet.XlSx', true],
    ['notes.doc', false],
    ['docx', false],
    ['a.docx.txt', false],
  ])('%s → %s', (path, office) => {
    expect(isOfficePath(path)).toBe(office);
  });
});

describe('agent events in the store', () => {
  const record: StoreRecord = { ...INITIAL_STORE, busy: true, messages: [{ role: 'user', content: 'задача' }, { role: 'assistant', content: 'Нач' }] };
  // afterAiEvent answers only the changed fields; spreading them over the record lets each event
  // see the result of the one before.
  const apply = (events: AiEvent[], from = record) => events.reduce((r, e) => ({ ...r, ...afterAiEvent(r, e) }), from);

  it('a delta grows the assistant answer and the trace', () => {
    const after = apply([
      { type: 'delta', text: 'инаю' },
      { type: 'delta', text: ' работу' },
    ]);
    expect(after.messages.at(-1)).toEqual({ role: 'assistant', content: 'Начинаю работу' });
    // The trace starts empty, so it lacks the 'Нач' already in the message, and both deltas share
    // one block.
    expect(after.trace).toEqual([{ kind: 'text', text: 'инаю работу' }]);
  });

  it('a delta after a user message leaves the messages alone', () => {
    const after = apply([{ type: 'delta', text: 'x' }], { ...record, messages: [{ role: 'user', content: 'q' }] });
    expect(after.messages).toEqual([{ role: 'user', content: 'q' }]);
  });

  it('an action is an action text and a step; a plan replaces the plan', () => {
    const after = apply([
      { type: 'action', text: 'Читаю файлы', tool: 'read', detail: 'a.ts' },
      { type: 'plan', plan: [{ content: 'Шаг', status: 'pending' }] },
      { type: 'plan', plan: [{ content: 'Шаг', status: 'completed' }] },
    ]);
    expect(after.actions).toEqual(['Читаю файлы']);
    expect(after.trace).toEqual([{ kind: 'step', text: 'Читаю файлы', tool: 'read', detail: 'a.ts' }]);
    expect(after.plan).toEqual([{ content: 'Шаг', status: 'completed' }]);
  });

  it.each([
    [{ type: 'done' } as AiEvent, { busy: false }],
    [{ type: 'error', text: 'Агент не смог выполнить задачу' } as AiEvent, { busy: false, error: 'Агент не смог выполнить задачу' }],
  ])('%j ends the run', (event, change) => {
    // Compares the bare change, not the merged record, so an additional defined field would fail.
    expect(afterAiEvent(record, event)).toEqual(change);
  });
});

describe('the run trace', () => {
  it('narration after a step starts a new block without leading space; a blank one starts nothing', () => {
    let trace = appendTraceText([], '  Смотрю');
    trace = appendTraceText(trace, ' проект');
    trace = appendTraceStep(trace, { text: 'read', tool: 'read' });
    trace = appendTraceText(trace, '   ');
    // ' проект' keeps its space because it grows an existing block; trimming applies only where a
    // block starts.
    expect(trace).toEqual([
      { kind: 'text', text: 'Смотрю проект' },
      { kind: 'step', text: 'read', tool: 'read' },
    ]);
    trace = appendTraceText(trace, '\nГотово');
    expect(trace.at(-1)).toEqual({ kind: 'text', text: 'Готово' });
  });

  it('leaves the given list as it was', () => {
    const trace = Object.freeze([{ kind: 'text' as const, text: 'a' }]);
    // Freezing is shallow: it makes a push onto the list throw, while the check below catches a
    // changed text inside the block.
    expect(appendTraceText(trace, 'b')).not.toBe(trace);
    expect(trace).toEqual([{ kind: 'text', text: 'a' }]);
  });
});
