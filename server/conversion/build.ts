import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { createRequire } from 'node:module';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

const run = promisify(execFile);
const require = createRequire(import.meta.url);

let built: string | undefined;

/**
 * The JavaScript file a converter process runs. Compiled (production), it is the entry built
 * beside this file. From TypeScript (development and tests), the entry is bundled once per
 * process, so converters neither load tsx nor transform the engine, and start small and fast.
 */
export async function converterEntry(): Promise<string> {
  if (import.meta.url.endsWith('.js')) return path.join(here, 'child.js');
  if (built !== undefined && fs.existsSync(built)) return built;
  // esbuild's command line in a process of its own: its JavaScript API refuses to run where a test
  // environment has replaced TextEncoder (jsdom), and the unit tests start the server there
  const { stdout } = await run(
    require.resolve('esbuild/bin/esbuild'),
    [
      path.join(here, 'child.ts'),
      '--bundle',
      '--platform=node',
      '--format=esm',
      '--target=node20',
      '--packages=external',
      '--log-level=error',
    ],
    { encoding: 'buffer', maxBuffer: 256 * 1024 * 1024 },
  );
  const code = stdout;
  const hash = createHash('sha256').update(code).digest('hex').slice(0, 16);
  // inside the repository, so the bundle's package imports resolve from its node_modules
  const dir = path.join(repoRoot, 'node_modules', '.cache', 'folvane-converter');
  const file = path.join(dir, `converter-${hash}.mjs`);
  if (!fs.existsSync(file)) {
    fs.mkdirSync(dir, { recursive: true });
    // several processes may build at once: each renames a whole file into place
    const tmp = `${file}.${process.pid}.tmp`;
    fs.writeFileSync(tmp, code);
    fs.renameSync(tmp, file);
  }
  built = file;
  return file;
}
