/**
 * The runtime's own versions of the built-ins the legacy pdf.js build replaces, taken before it
 * loads (see pdfjs.ts). Imported first by that module only.
 */
export const nativeBuiltins = {
  push: Array.prototype.push,
  parse: JSON.parse,
  stringify: JSON.stringify,
  functionToString: Function.prototype.toString,
};
