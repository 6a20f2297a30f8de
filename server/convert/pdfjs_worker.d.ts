// pdf.js's worker code, imported for its effect only (it registers itself for the fake worker)
declare module 'pdfjs-dist/legacy/build/pdf.worker.mjs';
