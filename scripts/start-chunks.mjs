// Merging the first page's chunks, after the build. The bundler splits by which pages share a
// module, so the first page comes in some thirty small files (each of Ionic's helpers that
// another page also uses is a file of its own). Every one is a request and a compile task the
// renderer runs before the page's code may; most are a few hundred bytes. Here they are bundled
// again (Rolldown, as Angular's own chunk optimizer does) with one chunk per start: what both
// starts need, what only a signed-in start needs, what only a signed-out one needs, and what the
// two first pages' later parts share. The rest of the app keeps the bundler's split.
import { readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { rolldown } from 'rolldown';

/** The chunks a file needs before it runs: itself and its static imports, transitively. */
export function closure(outputs, file, into = new Set()) {
  if (into.has(file) || !outputs[file]) return into;
  into.add(file);
  for (const imp of outputs[file].imports ?? []) if (imp.kind === 'import-statement') closure(outputs, imp.path, into);
  return into;
}

/**
 * Which merged chunk each of the first pages' files goes to, by which starts need it: `start` is
 * what both need before the page shows (Home's own chunk and what it imports, and what they
 * share with `always`, the code every start loads beside them), `start-shared` what the
 * signed-in dashboard and the login share beyond it.
 */
export function startGroups({ homeOwn, signedOut, signedIn, initial, always = new Set() }) {
  const groups = new Map();
  for (const file of new Set([...signedOut, ...signedIn])) {
    if (initial.has(file) || !file.endsWith('.js')) continue;
    const name =
      homeOwn.has(file) || always.has(file)
        ? 'start'
        : signedIn.has(file) && signedOut.has(file)
          ? 'start-shared'
          : signedIn.has(file)
            ? 'signed-in'
            : 'signed-out';
    groups.set(file, name);
  }
  return groups;
}

/**
 * Bundles the build's scripts again with the first pages' files grouped, writes the new files in
 * place of the old, and returns the new stats outputs and the main script's new name. Fails when
 * a merged chunk would hold a file of another group: a start would then load what it never uses.
 */
export async function mergeStartChunks(browserDir, outputs, mainFile, groups) {
  const scripts = new Set(readdirSync(browserDir).filter((f) => f.endsWith('.js') && outputs[f]));
  const used = new Set();
  const order = ['start', 'start-shared', 'signed-in', 'signed-out'];
  const bundle = await rolldown({
    input: mainFile,
    // The chunks' imports of the main bundle become internal: it may export more than before.
    preserveEntrySignatures: 'allow-extension',
    plugins: [
      {
        name: 'built-chunks',
        resolveId(source) {
          const file = source.startsWith('./') ? source.slice(2) : source;
          return scripts.has(file) ? file : { id: source, external: true };
        },
        load(id) {
          used.add(id);
          return { code: readFileSync(join(browserDir, id), 'utf8') };
        },
      },
    ],
  });
  let output;
  try {
    ({ output } = await bundle.generate({
      format: 'es',
      minify: { mangle: false, compress: false },
      entryFileNames: 'main-[hash].js',
      chunkFileNames: (chunk) => `${order.includes(chunk.name) ? chunk.name : 'chunk'}-[hash].js`,
      codeSplitting: {
        // Each group is its files' whole closure already, but for the main bundle, which stays
        // where it is.
        includeDependenciesRecursively: false,
        groups: order.map((name, i) => ({ name, priority: order.length - i, test: (id) => groups.get(id) === name })),
      },
    }));
  } finally {
    await bundle.close();
  }

  const merged = {};
  for (const chunk of output) {
    if (chunk.type !== 'chunk') continue;
    const parts = Object.keys(chunk.modules);
    const kinds = new Set(parts.map((p) => groups.get(p) ?? (p === mainFile ? 'main' : 'rest')));
    if (order.includes(chunk.name) && kinds.size > 1) {
      throw new Error(`the merged ${chunk.name} chunk holds files of ${[...kinds].join(', ')}`);
    }
    const inputs = {};
    for (const part of parts) {
      for (const [input, info] of Object.entries(outputs[part]?.inputs ?? {})) {
        inputs[input] = { bytesInOutput: (inputs[input]?.bytesInOutput ?? 0) + info.bytesInOutput };
      }
    }
    merged[chunk.fileName] = {
      bytes: Buffer.byteLength(chunk.code),
      inputs,
      imports: [
        ...chunk.imports.map((path) => ({ path, kind: 'import-statement' })),
        ...chunk.dynamicImports.map((path) => ({ path, kind: 'dynamic-import' })),
      ],
      exports: chunk.exports,
      ...(chunk.isEntry ? { entryPoint: outputs[mainFile].entryPoint } : {}),
    };
  }
  // A source map of a merged file would map the old one: the merged files go without (the
  // production build makes none).
  for (const file of used) rmSync(join(browserDir, file));
  for (const file of used) rmSync(join(browserDir, `${file}.map`), { force: true });
  for (const chunk of output) if (chunk.type === 'chunk') writeFileSync(join(browserDir, chunk.fileName), chunk.code);
  const rest = Object.fromEntries(Object.entries(outputs).filter(([file]) => !used.has(file)));
  const main = output.find((c) => c.type === 'chunk' && c.isEntry).fileName;
  return { outputs: { ...rest, ...merged }, main };
}
