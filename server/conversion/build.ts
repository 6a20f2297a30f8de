import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

let built: Promise<string> | undefined;

/**
 * The JavaScript file a converter process runs. Compiled (production), it is the entry built
 * beside this file. From TypeScript (development and tests), the entry is bundled once per
 * process, so converters neither load tsx nor transform the engine, and start small and fast.
 */
export function converterEntry(): Promise<string> {
  if (import.meta.url.endsWith('.js')) return Promise.resolve(path.join(here, 'child.js'));
  built ??= bundle();
  return built;
}

/** esbuild's own program, not its JavaScript API (which refuses to run under a DOM test environment). */
async function bundle(): Promise<string> {
  // inside the repository, so the bundle's package imports resolve from its node_modules
  const dir = path.join(repoRoot, 'node_modules', '.cache', 'folvane-converter');
  fs.mkdirSync(dir, { recursive: true });
  // several processes may build at once: each writes a file of its own, then renames it into place
  const tmp = path.join(dir, `build-${process.pid}-${Date.now()}.mjs`);
  const esbuild = createRequire(import.meta.url).resolve('esbuild/bin/esbuild');
  await new Promise<void>((resolve, reject) => {
    execFile(
      esbuild,
      [
        path.join(here, 'child.ts'),
        '--bundle',
        '--platform=node',
        '--format=esm',
        '--target=node20',
        '--packages=external',
        '--log-level=error',
        `--outfile=${tmp}`,
      ],
      (err, _out, stderr) => (err ? reject(new Error(`${err.message}: ${stderr}`)) : resolve()),
    );
  });
  const code = fs.readFileSync(tmp);
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  const file = path.join(dir, `converter-${hash}.mjs`);
  if (fs.existsSync(file)) fs.rmSync(tmp, { force: true });
  else fs.renameSync(tmp, file);
  return file;
}
