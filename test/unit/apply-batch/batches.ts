/**
 * The batches the crash trials write, made the same way by the test and by its driver: a driver
 * builds its proposals itself instead of reading and parsing megabytes of them at every start,
 * and the test knows every text a file may hold.
 */
import { createHash } from 'node:crypto';
import type { Proposal, ProposalRun } from '../../../shared/types';

export interface Batch {
  /** The files the batch touches, by index: their paths, and whether the batch creates them. */
  paths: string[];
  created: boolean[];
  /** Each file's text before the batch ('' for a file it creates) and after it. */
  before: string[];
  after: string[];
  proposals: Proposal[];
}

const sha = (text: string): string => createHash('sha256').update(text).digest('hex');

function batch(count: number, file: (i: number) => { path: string; created: boolean; before: string; after: string }, entry: Pick<Proposal, 'status' | 'run'>): Batch {
  const made: Batch = { paths: [], created: [], before: [], after: [], proposals: [] };
  for (let i = 0; i < count; i++) {
    const { path, created, before, after } = file(i);
    made.paths.push(path);
    made.created.push(created);
    made.before.push(before);
    made.after.push(after);
    made.proposals.push({ id: `p${i}`, path, before, after, version: created ? '' : sha(before), ...entry });
  }
  return made;
}

/**
 * Fifty pending proposals, every fifth a new file, some in folders that do not exist yet. Large
 * enough that each write takes a while, so kills land inside writes too.
 */
export function pendingBatch(): Batch {
  return batch(
    50,
    (i) => {
      const created = i % 5 === 0;
      return {
        path: created ? `fresh/${i % 2 ? 'deep/' : ''}f${i}.ts` : `src/m${i}.ts`,
        created,
        before: created ? '' : `old ${i}\n`.repeat(8000 + i * 397),
        after: `new ${i} ✓\n`.repeat((created ? 60000 : 6000) + i * 131),
      };
    },
    { status: 'pending' },
  );
}

export const RECORDED_RUN: ProposalRun = { id: '6f1c2b3a-4d5e-4f60-8a7b-9c0d1e2f3a4b', chatId: 'chat', task: 'Задача', at: '2027-01-01T00:00:00.000Z' };

/**
 * Thirty proposals one agent run applied, every fourth a file the run created, some in folders it
 * made; the old texts end their lines in CR LF. Large enough that each write takes a while, so
 * kills land inside the revert, not around it.
 */
export function appliedRun(): Batch {
  return batch(
    30,
    (i) => {
      const created = i % 4 === 0;
      return {
        path: created ? `fresh/${i % 3 ? 'deep/' : ''}f${i}.ts` : `src/m${i}.ts`,
        created,
        before: created ? '' : `old ${i}\r\n`.repeat(6000 + i * 397),
        after: `new ${i} ✓\n`.repeat(5000 + i * 131),
      };
    },
    { status: 'applied', run: RECORDED_RUN },
  );
}
