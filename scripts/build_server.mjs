// Compiles the server, the worker, the command line and the converter entry into dist-server/,
// so production runs JavaScript and no process pays a TypeScript transform. Run: npm run build:server
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

await build({
  absWorkingDir: repoRoot,
  // one folder deep, as server/ is: paths the code finds from its own place stay right
  entryPoints: {
    main: 'server/main.ts',
    worker: 'server/worker_main.ts',
    convert: 'server/convert_cli.ts',
    // the converter process the pool starts beside its own file
    child: 'server/conversion/child.ts',
  },
  outdir: 'dist-server',
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});
