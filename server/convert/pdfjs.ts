// pdf.js for the server, loaded once per process with its worker code in this thread, and without
// its side effect on the rest of the process: the legacy build (the one Node 20 runs) installs
// core-js versions of Array.prototype.push, JSON.parse/stringify and Function.prototype.toString
// over the runtime's own, and its push alone made a CAJ rebuild and pdf.js's own reading about a
// third slower. The runtime's versions behave the same for everything the engine and pdf.js do.
// Every server module reads pdf.js through this one: the built-ins are taken before pdf.js loads
// (a dynamic import, so a bundle cannot hoist pdf.js above this), then put back.
const natives = {
  push: Array.prototype.push,
  parse: JSON.parse,
  stringify: JSON.stringify,
  functionToString: Function.prototype.toString,
};

const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
// the fake worker takes its code from here instead of importing it on the first document
await import('pdfjs-dist/legacy/build/pdf.worker.mjs');

function isNative(fn: unknown): boolean {
  return typeof fn === 'function' && natives.functionToString.call(fn).includes('[native code]');
}

function restore<T extends object>(owner: T, key: keyof T & string, native: unknown): void {
  // where something loaded pdf.js before this module, there is nothing native to put back
  if (!isNative(native) || owner[key] === native) return;
  Object.defineProperty(owner, key, { value: native, writable: true, configurable: true, enumerable: false });
}

restore(Array.prototype, 'push', natives.push);
restore(JSON, 'parse', natives.parse);
restore(JSON, 'stringify', natives.stringify);
restore(Function.prototype, 'toString', natives.functionToString);

// pdf.js inflates every stream through the web DecompressionStream where the runtime has one. In
// Node that is zlib on the libuv thread pool behind web streams, and for the many small streams of
// a page (content, fonts, maps) the hand-offs cost more than pdf.js's own inflate in place: the
// re-open check of the CAJ and KDH samples took 25-35 % less without it. Only the engine's
// processes (converters, the command line, tests, benchmarks) load this module, and none of them
// uses that web API otherwise.
Reflect.deleteProperty(globalThis, 'DecompressionStream');

export const { getDocument, OPS } = pdfjs;
export type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
