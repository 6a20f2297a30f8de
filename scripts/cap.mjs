// Runs the Capacitor CLI in-process: its bin refuses Node 20, its code does not.
// Usage: npm run cap -- add android | add ios | sync
import { createRequire } from 'node:module';

// No one to prompt in a build script; this also keeps the CLI from sending usage reports.
process.env.CI ??= '1';

const require = createRequire(import.meta.url);
const cli = require('@capacitor/cli/dist/index');

process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
await cli.run();
