// Compiles the loopback worklet into web/public, which the web build copies to the site root as is.
// Run after changing capture/windows/loopback-processor.ts: npx tsx scripts/build-loopback-worklet.ts
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import * as prettier from 'prettier';
import ts from 'typescript';
import { PROJECT_ROOT } from '../server/paths.js';

export const WORKLET_SOURCE = path.join(PROJECT_ROOT, 'capture', 'windows', 'loopback-processor.ts');
export const WORKLET_OUTPUT = path.join(PROJECT_ROOT, 'web', 'public', 'quilmere-loopback-worklet.js');

const HEADER =
  '// Compiled from capture/windows/loopback-processor.ts by scripts/build-loopback-worklet.ts.\n';

/** The worklet script as committed: compiled, then formatted like every other file of the tree. */
export async function compileLoopbackWorklet(source = readFileSync(WORKLET_SOURCE, 'utf8')): Promise<string> {
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext, removeComments: false },
  });
  const config = await prettier.resolveConfig(WORKLET_OUTPUT);
  return prettier.format(HEADER + outputText, { ...config, filepath: WORKLET_OUTPUT });
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  writeFileSync(WORKLET_OUTPUT, await compileLoopbackWorklet());
  console.log(`wrote ${path.relative(PROJECT_ROOT, WORKLET_OUTPUT)}`);
}
