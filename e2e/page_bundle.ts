// One entry file of the app built as a script for a page, with the fonts and other assets inlined.

import { join } from 'node:path';
import { build } from 'vite';
import { ROOT } from './harness';

export async function pageBundle(entry: string, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    root: ROOT,
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, minify: false, assetsInlineLimit: 10_000_000, lib: { entry: join(ROOT, entry), formats: ['iife'], name, fileName: name } },
  });
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { type: string; code?: string }[] }[];
  return outputs[0].output.find((o) => o.type === 'chunk')!.code!;
}
