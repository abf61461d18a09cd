// The import graph of the application's sources, read through the TypeScript compiler's own module
// resolution, and the three things it must never show: a cycle between files, a cycle between folders, and a
// platform implementation picked anywhere but in the entry.

import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

export interface ImportGraph {
  /** Each source file (relative to the root, with "/") and the source files it imports, type-only imports included. */
  readonly edges: ReadonlyMap<string, ReadonlySet<string>>;
}

const options: ts.CompilerOptions = {
  module: ts.ModuleKind.ESNext,
  moduleResolution: ts.ModuleResolutionKind.Bundler,
  jsx: ts.JsxEmit.ReactJSX,
  resolveJsonModule: true,
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** The graph of every non-test `.ts`/`.tsx` file below `root`; imports that leave `root` are left out. */
export function importGraph(root: string): ImportGraph {
  const base = resolve(root);
  const host = ts.createCompilerHost(options);
  const name = (path: string) => relative(base, path).split('\\').join('/');
  const edges = new Map<string, Set<string>>();
  for (const file of sourceFiles(base)) {
    const imported = new Set<string>();
    for (const ref of ts.preProcessFile(readFileSync(file, 'utf8'), true, true).importedFiles) {
      const target = ts.resolveModuleName(ref.fileName, file, options, host).resolvedModule;
      if (!target || target.isExternalLibraryImport) continue;
      const path = resolve(target.resolvedFileName);
      if (!relative(base, path).startsWith('..')) imported.add(name(path));
    }
    edges.set(name(file), imported);
  }
  return { edges };
}

/** The strongly connected groups of more than one node (or a node that reaches itself), each sorted. */
function cyclesOf(nodes: Iterable<string>, next: (node: string) => Iterable<string>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter++;
    stack.push(node);
    onStack.add(node);
    let selfLoop = false;
    for (const other of next(node)) {
      if (other === node) selfLoop = true;
      if (!index.has(other)) {
        visit(other);
        low.set(node, Math.min(low.get(node)!, low.get(other)!));
      } else if (onStack.has(other)) low.set(node, Math.min(low.get(node)!, index.get(other)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || selfLoop) groups.push(group.sort());
  };
  for (const node of nodes) if (!index.has(node)) visit(node);
  return groups.sort((a, b) => a[0]!.localeCompare(b[0]!));
}

export function fileCycles(graph: ImportGraph): string[][] {
  return cyclesOf(graph.edges.keys(), (file) => graph.edges.get(file) ?? []);
}

/** Folder of a file: its directory ("." for the root); a folder and its subfolders are separate folders. */
function folderOf(file: string): string {
  return dirname(file);
}

/** The cycles between folders, each with the imports that close it ("a/x.ts -> b/y.ts"). */
export function folderCycles(graph: ImportGraph): { folders: string[]; imports: string[] }[] {
  const folderEdges = new Map<string, Map<string, string[]>>();
  for (const [file, imported] of graph.edges) {
    for (const target of imported) {
      const from = folderOf(file);
      const to = folderOf(target);
      if (from === to) continue;
      const out = folderEdges.get(from) ?? new Map<string, string[]>();
      folderEdges.set(from, out);
      out.set(to, [...(out.get(to) ?? []), `${file} -> ${target}`]);
    }
  }
  return cyclesOf(folderEdges.keys(), (folder) => folderEdges.get(folder)?.keys() ?? []).map((folders) => ({
    folders,
    imports: folders.flatMap((from) =>
      [...(folderEdges.get(from) ?? [])].filter(([to]) => folders.includes(to)).flatMap(([, list]) => list),
    ),
  }));
}

const platformImplementation = /^platform\/(web|capacitor)\//;

/** Imports of a platform implementation from outside the entry and outside the implementations themselves. */
export function platformImports(graph: ImportGraph, entry = 'main.tsx'): string[] {
  const found: string[] = [];
  for (const [file, imported] of graph.edges) {
    if (file === entry || platformImplementation.test(file)) continue;
    for (const target of imported)
      if (platformImplementation.test(target)) found.push(`${file} -> ${target}`);
  }
  return found;
}
