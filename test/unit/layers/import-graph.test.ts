/**
 * No module of the tree reaches itself again through its imports, type-only ones included: a
 * circle makes the order modules start in matter, and lets a change of one ripple round to it.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../../..');
const FOLDERS = ['host', 'server', 'shared', 'ui', 'dev-service', 'bench', 'scripts', 'test'];
const SOURCE = /\.(?:ts|tsx|mts)$/;

function sources(folder: string, into: string[] = []): string[] {
  for (const name of readdirSync(folder)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    const path = join(folder, name);
    if (statSync(path).isDirectory()) sources(path, into);
    else if (SOURCE.test(name) && !name.endsWith('.d.ts')) into.push(path);
  }
  return into;
}

/** Every module's relative imports (static, dynamic, type-only, re-exports) resolved to files of the tree. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const target = (from: string, specifier: string): string | null => {
    const base = resolve(dirname(from), specifier);
    const candidates = [base, base + '.ts', base + '.tsx', join(base, 'index.ts'), join(base, 'index.tsx'), base.replace(/\.js$/, '.ts')];
    return candidates.find((candidate) => known.has(candidate)) ?? null;
  };
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const { importedFiles } = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
    const targets = importedFiles.filter((entry) => entry.fileName.startsWith('.')).map((entry) => target(file, entry.fileName));
    graph.set(file, targets.filter((path): path is string => path !== null));
  }
  return graph;
}

/** The groups of modules that reach each other (strongly connected components of more than one, or one importing itself). */
function circles(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next++;
    stack.push(node);
    onStack.add(node);
    for (const to of graph.get(node) ?? []) {
      if (!index.has(to)) {
        visit(to);
        low.set(node, Math.min(low.get(node)!, low.get(to)!));
      } else if (onStack.has(to)) {
        low.set(node, Math.min(low.get(node)!, index.get(to)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || graph.get(node)?.includes(node)) found.push(group.sort());
  };
  for (const node of graph.keys()) if (!index.has(node)) visit(node);
  return found;
}

describe('the import graph', () => {
  it('finds a circle through several modules and one module importing itself, and nothing in a chain', () => {
    const graph = new Map([
      ['a', ['b']],
      ['b', ['c']],
      ['c', ['a', 'd']],
      ['d', []],
      ['e', ['e']],
      ['f', ['d']],
    ]);
    expect(circles(graph)).toEqual([['a', 'b', 'c'], ['e']]);
  });

  it('has no circle in the tree', () => {
    const files = FOLDERS.flatMap((folder) => sources(join(ROOT, folder)));
    const graph = importGraph(files);
    // A sanity check that imports were read at all: the command table imports every handler module.
    expect(graph.get(join(ROOT, 'host/commands/index.ts'))).toContain(join(ROOT, 'host/workspace/commands.ts'));
    expect(circles(graph).map((group) => group.map((file) => relative(ROOT, file)))).toEqual([]);
  });
});
