import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';

// The functions name their outside packages through supabase/functions/deno.json, which Deno
// (and the hosted deploy) reads. Here they load from node_modules under the same bare names, so
// each entry must be an npm package under its own name, installed at the very version it names:
// otherwise the local runtime would run other code than the hosted one.

const NPM = /^npm:((?:@[^/@]+\/)?[^/@]+)@([^/]+)(\/.*)?$/;

/** The names the functions' import map gives, or null when there is none. */
export function readImportMap(functionsDir: string): Record<string, string> | null {
  const file = join(functionsDir, 'deno.json');
  if (!existsSync(file)) return null;
  const config = JSON.parse(readFileSync(file, 'utf8')) as { imports?: unknown };
  const imports = config.imports ?? {};
  if (typeof imports !== 'object' || Array.isArray(imports)) throw new Error(`${file}: "imports" is not an object`);
  return Object.fromEntries(Object.entries(imports).map(([name, target]) => [name, String(target)]));
}

function installedVersion(from: string, pkg: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const file = join(dir, 'node_modules', pkg, 'package.json');
    if (existsSync(file)) return String((JSON.parse(readFileSync(file, 'utf8')) as { version?: unknown }).version);
    if (dirname(dir) === dir) return null;
  }
}

/** What keeps the local runtime from resolving the import map as Deno does; empty when nothing. */
export function importMapProblems(functionsDir: string): string[] {
  const map = readImportMap(functionsDir);
  if (!map) return [];
  const problems: string[] = [];
  for (const [name, target] of Object.entries(map)) {
    const npm = NPM.exec(target);
    if (!npm) {
      problems.push(`${name}: only npm: packages load here, not ${target}`);
      continue;
    }
    const [, pkg, version, subPath = ''] = npm;
    if (name.replace(/\/$/, '') !== `${pkg}${subPath}`.replace(/\/$/, '')) {
      problems.push(`${name}: must be named as its package, ${pkg}${subPath}`);
      continue;
    }
    const installed = installedVersion(functionsDir, pkg);
    if (installed !== version) {
      problems.push(`${name}: ${version} in the import map, ${installed ?? 'none'} installed (npm install ${pkg}@${version})`);
    }
  }
  return problems;
}
