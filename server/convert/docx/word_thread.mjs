// Worker threads start without the TypeScript loader the server runs under; this registers it.
import { register } from 'tsx/esm/api';

register();
await import('./word_task.ts');
