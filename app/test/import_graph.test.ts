/*
 * Holds the application's sources to the import rules, then proves on a small made-up source tree
 * that the checks can find violations. The first group expects empty lists from the real sources;
 * the second expects exact findings from files written to a temporary folder. Both graphs are
 * built while the describe blocks are being collected, before any test runs.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { fileCycles, folderCycles, importGraph, platformImports } from './import_graph';

describe('the application sources', () => {
  const graph = importGraph(resolve(import.meta.dirname, '..', 'src'));

  it('are read', () => {
    // Guards the tests below, which an empty graph would pass without checking anything.
    expect(graph.edges.get('main.tsx')).toContain('shell/nightgrid_app.tsx');
  });

  it('have no import cycle between files', () => {
    expect(fileCycles(graph)).toEqual([]);
  });

  it('have no import cycle between folders', () => {
    expect(folderCycles(graph)).toEqual([]);
  });

  it('pick a platform implementation only in main.tsx', () => {
    expect(platformImports(graph)).toEqual([]);
  });
});

describe('the import graph', () => {
  // Created in the describe body and not in a hook, because the graph below is built during
  // collection, before hooks run.
  const dir = mkdtempSync(join(tmpdir(), 'import-graph-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Folder a holds a cycle inside one folder, b and c a cycle across two, and d an implementation
  // picked outside the entry. The import of react leads to no file of the tree and adds no edge.
  const files: Record<string, string> = {
    'main.tsx': "import { web } from './platform/web/index';\nexport const app = web;\n",
    'platform/web/index.ts': "import type { Port } from '../ports';\nexport const web: Port = {};\n",
    'platform/ports.ts': 'export interface Port {}\n',
    'a/one.ts': "import { two } from './two';\nexport const one = () => two;\n",
    'a/two.ts': "export { one as two } from './one';\n",
    'b/up.ts': "import type { Down } from '../c/down';\nexport type Up = Down;\n",
    'c/down.ts': "export type Down = string;\nexport const later = () => import('../b/up');\n",
    'd/screen.tsx': "import { web } from '../platform/web/index';\nimport 'react';\nexport const s = web;\n",
  };
  for (const [name, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, name)), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  const graph = importGraph(dir);

  it('finds cycles between files, through re-exports, type-only and dynamic imports too', () => {
    // Groups and their members come back sorted, so the exact comparison does not depend on the
    // order in which files are read.
    expect(fileCycles(graph)).toEqual([
      ['a/one.ts', 'a/two.ts'],
      ['b/up.ts', 'c/down.ts'],
    ]);
  });

  it('finds a cycle between folders, and not one inside a folder', () => {
    // Folder a is absent because an import within one folder adds no folder edge.
    expect(folderCycles(graph)).toEqual([
      {
        folders: ['b', 'c'],
        imports: expect.arrayContaining(['b/up.ts -> c/down.ts', 'c/down.ts -> b/up.ts']),
      },
    ]);
  });

  it('finds a platform implementation picked outside the entry', () => {
    // The entry main.tsx makes the same import and is not reported.
    expect(platformImports(graph)).toEqual(['d/screen.tsx -> platform/web/index.ts']);
  });
});
