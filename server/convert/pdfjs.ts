// pdf.js for the server, loaded once per process with its worker code in this thread, and without
// its side effect on the rest of the process: the legacy build (the one Node 20 runs) installs
// core-js versions of Array.prototype.push, JSON.parse/stringify and Function.prototype.toString
// over the runtime's own, and its push alone is a third of a CAJ rebuild's time and of pdf.js's
// own. The runtime's versions behave the same for everything the engine and pdf.js do.
import { nativeBuiltins } from './native_builtins';
import * as pdfjs from 'pdfjs-dist/legacy/build/pdf.mjs';
// the fake worker takes its code from here instead of importing it on the first document
import 'pdfjs-dist/legacy/build/pdf.worker.mjs';

function isNative(fn: unknown): boolean {
  return typeof fn === 'function' && nativeBuiltins.functionToString.call(fn).includes('[native code]');
}

function restore<T extends object>(owner: T, key: keyof T & string, native: unknown): void {
  // where pdf.js loaded before the built-ins were taken, there is nothing native to put back
  if (!isNative(native) || owner[key] === native) return;
  Object.defineProperty(owner, key, { value: native, writable: true, configurable: true, enumerable: false });
}

restore(Array.prototype, 'push', nativeBuiltins.push);
restore(JSON, 'parse', nativeBuiltins.parse);
restore(JSON, 'stringify', nativeBuiltins.stringify);
restore(Function.prototype, 'toString', nativeBuiltins.functionToString);

// pdf.js inflates every stream through the web DecompressionStream where the runtime has one. In
// Node that is zlib on the libuv thread pool behind web streams, and for the many small streams of
// a page (content, fonts, maps) the hand-offs cost more than pdf.js's own inflate in place: the
// re-open check of the CAJ and KDH samples took 25-35 % less without it. Only the engine's
// processes (converters, the command line, tests, benchmarks) load this module, and none of them
// uses that web API otherwise.
Reflect.deleteProperty(globalThis, 'DecompressionStream');

export const { getDocument, OPS } = pdfjs;
export type { PDFDocumentProxy, PDFPageProxy } from 'pdfjs-dist/legacy/build/pdf.mjs';
