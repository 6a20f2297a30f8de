import { zlibSync } from 'fflate';

interface NodeZlib {
  deflateSync(data: Uint8Array, options?: { level: number }): Uint8Array;
  inflateSync(data: Uint8Array, options: { maxOutputLength: number }): Uint8Array;
}

/** Node's own zlib where the engine runs in Node, without an import a browser build would refuse. */
export const nodeZlib = (
  globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }
).process?.getBuiltinModule?.('node:zlib') as NodeZlib | undefined;

/**
 * zlib deflate for the streams the engine writes: Node's zlib (three times fflate's speed on a
 * font program, the same size) where there is one, fflate elsewhere.
 */
export function deflateZlib(data: Uint8Array, level?: 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9): Uint8Array {
  if (level === undefined) return nodeZlib ? nodeZlib.deflateSync(data) : zlibSync(data);
  return nodeZlib ? nodeZlib.deflateSync(data, { level }) : zlibSync(data, { level });
}
