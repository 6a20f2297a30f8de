/**
 * Now in ms on the system's monotonic clock, comparable between the pool's processes. A module
 * of its own: the pool's side must not import the converter's task, which loads the engine.
 */
export const clockMs = () => Number(process.hrtime.bigint()) / 1e6;
