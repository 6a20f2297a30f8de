import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..', '..');

let built: string | undefined;

/**
 * The JavaScript file a converter process runs. Compiled (production), it is the entry built
 * beside this file. From TypeScript (development and tests), the entry is bundled once per
 * process, so converters neither load tsx nor transform the engine, and start small and fast.
 */
export async function converterEntry(): Promise<string> {
  if (import.meta.url.endsWith('.js')) return path.join(here, 'child.js');
  if (built !== undefined && fs.existsSync(built)) return built;
  const esbuild = await import('esbuild');
  const output = await esbuild.build({
    entryPoints: [path.join(here, 'child.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    write: false,
    logLevel: 'silent',
  });
  const code = output.outputFiles[0]!.contents;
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
