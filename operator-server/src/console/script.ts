import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const HERE = dirname(fileURLToPath(import.meta.url));

let compiled: Promise<string> | null = null;

/** The console page's script, compiled from its TypeScript once per process and kept in memory. */
export function consoleScript(): Promise<string> {
  compiled ??= build({
    entryPoints: [join(HERE, 'page', 'main.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    charset: 'utf8',
    legalComments: 'none',
    logLevel: 'silent',
  }).then((r) => r.outputFiles[0]!.text);
  // A failed build is tried again on the next request rather than kept.
  compiled.catch(() => {
    compiled = null;
  });
  return compiled;
}
