// Pool threads start here: tsx loads the TypeScript task, both under `tsx server/main.ts` and
// under vitest, whose own transform does not reach worker threads.
import { tsImport } from 'tsx/esm/api';

const task = await tsImport('./task.ts', import.meta.url);

export default task.default;
export const word = task.word;
