// Compiles the server, the worker, the command line and the converter entry into dist-server/,
// so production runs JavaScript and no process pays a TypeScript transform.
// Run: npm run build:server; `node scripts/build_server.mjs convert` compiles only the named entries.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// one folder deep, as server/ is: paths the code finds from its own place stay right
const entries = {
  main: 'server/main.ts',
  worker: 'server/worker_main.ts',
  convert: 'server/convert_cli.ts',
  // the converter process the pool starts beside its own file
  child: 'server/conversion/child.ts',
};
const wanted = process.argv.slice(2);
for (const name of wanted) {
  if (!(name in entries)) {
    console.error(`unknown entry ${name}; the entries are ${Object.keys(entries).join(', ')}`);
    process.exit(2);
  }
}

await build({
  absWorkingDir: repoRoot,
  entryPoints:
    wanted.length === 0 ? entries : Object.fromEntries(wanted.map((name) => [name, entries[name]])),
  outdir: 'dist-server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
