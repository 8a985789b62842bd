// Why a module is in the initial chunks: the shortest chain of static imports from the entry.
import { readFileSync } from 'node:fs';

/** For each input matching `pattern`, the import chain from the entry point (static imports only). */
export function importChains(statsFile, pattern, entry = /src\/main\.ts$/) {
  const meta = JSON.parse(readFileSync(statsFile, 'utf8'));
  const inputs = meta.inputs;
  const start = Object.keys(inputs).find((k) => entry.test(k));
  if (!start) return [];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const cur = queue.shift();
    for (const imp of inputs[cur]?.imports ?? []) {
      // A dynamic import starts a lazy chunk: not part of the initial load.
      if (imp.kind !== 'import-statement' || imp.external) continue;
      if (!prev.has(imp.path)) {
        prev.set(imp.path, cur);
        queue.push(imp.path);
      }
    }
  }
  const short = (p) => p.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  const seenPkg = new Set();
  const out = [];
  for (const target of prev.keys()) {
    if (!pattern.test(target)) continue;
    const pkg = target.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/)?.[1] ?? target;
    if (seenPkg.has(pkg)) continue;
    seenPkg.add(pkg);
    const chain = [];
    for (let p = target; p; p = prev.get(p)) chain.unshift(short(p));
    out.push({ target: pkg, chain });
  }
  return out;
}

function initialInputBytes(statsFile, initialJs) {
  const meta = JSON.parse(readFileSync(statsFile, 'utf8'));
  const initial = new Set(initialJs);
  const bytes = new Map();
  for (const [file, output] of Object.entries(meta.outputs)) {
    if (!initial.has(file.split('/').pop())) continue;
    for (const [input, { bytesInOutput }] of Object.entries(output.inputs)) {
      const key = input.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
      bytes.set(key, (bytes.get(key) ?? 0) + bytesInOutput);
    }
  }
  return bytes;
}

/**
 * What the app's initial JS has beyond the minimal app's, module by module (raw bytes), with the
 * static import chain that puts each into the initial chunks.
 */
export function initialExtra(appStats, appInitialJs, minStats, minInitialJs, limit = 25) {
  const app = initialInputBytes(appStats, appInitialJs);
  const min = initialInputBytes(minStats, minInitialJs);
  const chains = new Map(importChainsByInput(appStats).map((c) => [c.input, c.chain]));
  const rows = [];
  for (const [input, bytes] of app) {
    const extra = bytes - (min.get(input) ?? 0);
    if (extra > 300) rows.push({ input, extra, inMinimal: min.has(input), chain: chains.get(input) ?? [] });
  }
  rows.sort((a, b) => b.extra - a.extra);
  return { total: rows.reduce((s, r) => s + r.extra, 0), rows: rows.slice(0, limit) };
}

function importChainsByInput(statsFile, entry = /src\/main\.ts$/) {
  const meta = JSON.parse(readFileSync(statsFile, 'utf8'));
  const inputs = meta.inputs;
  const start = Object.keys(inputs).find((k) => entry.test(k));
  if (!start) return [];
  const prev = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const cur = queue.shift();
    for (const imp of inputs[cur]?.imports ?? []) {
      if (imp.kind !== 'import-statement' || imp.external || prev.has(imp.path)) continue;
      prev.set(imp.path, cur);
      queue.push(imp.path);
    }
  }
  const short = (p) => p.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
  return [...prev.keys()].map((target) => {
    const chain = [];
    for (let p = target; p; p = prev.get(p)) chain.unshift(short(p));
    return { input: short(target), chain };
  });
}
