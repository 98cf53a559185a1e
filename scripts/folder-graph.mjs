// `npm run folder-graph`: how often each folder imports another, outside tests, and whether
// those imports close a cycle. Exits 1 when they do, naming one cycle.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { folderOf, sourceImports } from './source-imports.mjs';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));

/** `from -> to` with the number of imports, for every pair of different folders. */
export function folderEdges(imports) {
  const counts = new Map();
  for (const { file, target } of imports) {
    const from = folderOf(file);
    const to = folderOf(target);
    if (from === to) continue;
    const key = `${from}\u0000${to}`;
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts]
    .map(([key, count]) => {
      const [from, to] = key.split('\u0000');
      return { from, to, count };
    })
    .sort((a, b) => a.from.localeCompare(b.from) || a.to.localeCompare(b.to));
}

/** One cycle of the graph as its folders, first repeated at the end; undefined when there is none. */
export function findCycle(edges) {
  const next = new Map();
  for (const { from, to } of edges) next.set(from, [...(next.get(from) ?? []), to]);
  const done = new Set();
  const trail = [];
  const visit = (folder) => {
    const open = trail.indexOf(folder);
    if (open >= 0) return [...trail.slice(open), folder];
    if (done.has(folder)) return undefined;
    trail.push(folder);
    for (const to of next.get(folder) ?? []) {
      const cycle = visit(to);
      if (cycle) return cycle;
    }
    trail.pop();
    done.add(folder);
    return undefined;
  };
  for (const folder of [...next.keys()].sort()) {
    const cycle = visit(folder);
    if (cycle) return cycle;
  }
  return undefined;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const edges = folderEdges(await sourceImports(root));
  const width = Math.max(...edges.map(({ from, to }) => `${from} -> ${to}`.length));
  for (const { from, to, count } of edges) console.log(`${`${from} -> ${to}`.padEnd(width)}  ${count}`);
  const cycle = findCycle(edges);
  if (cycle) {
    console.log(`cycle: ${cycle.join(' -> ')}`);
    process.exitCode = 1;
  } else {
    console.log('no cycle');
  }
}
