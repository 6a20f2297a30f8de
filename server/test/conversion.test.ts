/*
 * Sends files through a running server from submission to download: a signed-in client submits
 * content with a name and a kind, waits for the report by its id, then fetches the result and
 * preview URLs and compares what comes back. Some blocks use the built-in Word conversion and
 * inspect the DOCX, while others put a small script in its place to see how the command is called
 * and how many run together. Another stops a server with a conversion pending and starts a second
 * one to finish it. Signing in comes before the first submission in every block.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { strFromU8, unzipSync } from 'fflate';
import { readDocxText } from '../convert/docx/index';
import { makeCaj } from '../convert/fixtures/make_caj_kdh';
import { formulaBefore, formulaPdf, twoColumnPdf, twoColumnText } from './docx_fixtures';
import type { TestServer } from './harness';
import { AppClient, samplePdf, startTestServer } from './harness';

/**
 * The kind asks for PDF (1) or Word (2) output. It is separate from reportStatus, where these
 * tests expect 1 while pending, 2 when finished and 1000 when failed.
 */
const pdfKind = 1;
const wordKind = 2;

describe('conversion', () => {
  let server: TestServer;
  let client: AppClient;
  beforeAll(async () => {
    // Long enough that a report is still converting when the list right after the submission is read.
    server = await startTestServer({ conversionDelayMs: 300 });
    client = new AppClient(server.url);
    await client.signInAsTourist();
  });
  afterAll(() => server.close());

  it('passes a PDF named .caj through as the result and its preview', async () => {
    const report = await client.convert(samplePdf, 'renamed.caj', pdfKind);
    expect(report.reportStatus).toBe(1);
    const done = await client.waitForReport(report.id);
    // The content decides the conversion, not the extension; the result keeps the base name and
    // swaps .caj for .pdf.
    expect(done).toMatchObject({ reportStatus: 2, resultFileName: 'renamed.pdf', resultFileDeleted: false });
    // A PDF result serves as its own preview, so both fields hold one URL.
    expect(done.resultPreviewFileUrl).toBe(done.resultFileUrl);

    const response = await fetch(done.resultFileUrl!);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(samplePdf.length));
    expect(Buffer.from(await response.arrayBuffer())).toEqual(samplePdf);
  });

  it('gives every report result a URL of its own', async () => {
    const names = [];
    for (let i = 0; i < 2; i++) {
      const report = await client.convert(samplePdf, 'same.pdf', pdfKind);
      const done = await client.waitForReport(report.id);
      // Keeps only the last path segment, the stored name, which must differ although both uploads
      // are called same.pdf.
      names.push(done.resultFileUrl!.split('/').pop());
    }
    expect(new Set(names).size).toBe(2);
    expect(names[0]).toMatch(/^\d+-[0-9a-f]+\.pdf$/);
  });

  it.each([
    {
      name: 'a CAJ that ends inside its header',
      content: Buffer.from('CAJ\0not a pdf'),
      kind: pdfKind,
      summary: /incomplete/,
    },
    {
      name: 'content of no known format',
      content: Buffer.from('just some text'),
      kind: pdfKind,
      summary: /not a format/,
    },
    {
      name: 'a damaged PDF for Word',
      content: Buffer.from('%PDF-1.7\n1 0 obj\n<< /Type /Catalog'),
      kind: wordKind,
      summary: /damaged/,
    },
    { name: 'an empty file', content: Buffer.alloc(0), kind: pdfKind, summary: /empty/ },
  ])('fails $name with a summary', async ({ content, kind, summary }) => {
    // Every case goes in under the same .caj name, so only the content and kind can lead to the
    // different summaries.
    const report = await client.convert(content, 'input.caj', kind);
    const done = await client.waitForReport(report.id);
    // The submission itself succeeds; the failure shows up later on the report, with a summary and
    // no result URL.
    expect(done.reportStatus).toBe(1000);
    expect(done.summary).toMatch(summary);
    expect(done.resultFileUrl).toBeNull();
  });

  it('refuses an unknown file URL', async () => {
    // The encoded slash keeps the second name a single path segment, so fetch does not resolve the
    // dots away and the server receives them.
    for (const name of ['nope.pdf', '..%2Fserver.sqlite']) {
      const response = await fetch(`${server.url}/files/result/${name}`);
      expect(response.status, name).toBe(404);
      // The body is not read, so cancelling it lets go of the connection.
      await response.body?.cancel();
    }
  });
});

describe('Word output built in', () => {
  let server: TestServer;
  let client: AppClient;
  beforeAll(async () => {
    server = await startTestServer();
    client = new AppClient(server.url);
    await client.signInAsTourist();
  });
  afterAll(() => server.close());

  it('finishes a Word order with an editable DOCX whose preview is the PDF', async () => {
    const pdf = await twoColumnPdf();
    const report = await client.convert(Buffer.from(pdf), 'paper.caj', wordKind);
    const done = await client.waitForReport(report.id);
    expect(done).toMatchObject({ reportStatus: 2, resultFileName: 'paper.docx' });
    expect(done.summary).toBe('Converted to Word: 1 page; 2 paragraphs, 1 heading, 0 images, 0 tables');

    const result = await fetch(done.resultFileUrl!);
    expect(result.headers.get('content-type')).toBe(
      'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    );
    const docx = new Uint8Array(await result.arrayBuffer());
    // The fixture's text is a title, four lines of the left column and four of the right. Indices
    // 1 to 4 and 5 to 8 must each come back joined into one paragraph, left before right.
    expect(readDocxText(docx).text.split('\n')).toEqual([
      twoColumnText[0],
      twoColumnText.slice(1, 5).join(' '),
      twoColumnText.slice(5).join(' '),
    ]);

    expect(done.resultPreviewFileUrl).toMatch(/\/files\/preview\/.+\.pdf$/);
    const preview = await fetch(done.resultPreviewFileUrl!);
    expect(preview.headers.get('content-type')).toBe('application/pdf');
    // The preview is the submitted PDF byte for byte, although it was uploaded as .caj.
    expect(new Uint8Array(await preview.arrayBuffer())).toEqual(pdf);
  });

  it('sets a displayed fraction as an image of its region, rendered in the converter process', async () => {
    const report = await client.convert(Buffer.from(await formulaPdf()), 'formula.caj', wordKind);
    const done = await client.waitForReport(report.id);
    expect(done).toMatchObject({ reportStatus: 2, resultFileName: 'formula.docx' });
    // The formula is counted apart from ordinary images, so the summary says 0 images although the
    // DOCX holds a picture.
    expect(done.summary).toContain('0 images, 0 tables, 1 formula as images');
    const docx = new Uint8Array(await (await fetch(done.resultFileUrl!)).arrayBuffer());
    // Unpacks only the media entries; the formula's picture is expected to be the first of them.
    const files = unzipSync(docx, { filter: (f) => f.name.startsWith('word/media/') });
    const [png] = Object.values(files);
    // a PNG's signature, and more than an empty picture's bytes
    expect([...(png ?? []).subarray(1, 4)].map((c) => String.fromCharCode(c)).join('')).toBe('PNG');
    expect(png?.length).toBeGreaterThan(500);
    expect(readDocxText(docx).text.split('\n')[0]).toBe(formulaBefore);
  });

  it('turns a CAJ into a DOCX with its outline as headings, and its PDF as the preview', async () => {
    // Outline pages count from 1 here. The titles repeat the pages' own text, so the DOCX must
    // turn those lines into headings rather than add them a second time.
    const caj = makeCaj({
      pages: ['Chapter One begins here', 'Chapter Two follows'],
      outline: [
        { title: 'Chapter One begins here', page: 1, level: 1 },
        { title: 'Chapter Two follows', page: 2, level: 1 },
      ],
    });
    const report = await client.convert(Buffer.from(caj), 'thesis.caj', wordKind);
    const done = await client.waitForReport(report.id);
    expect(done).toMatchObject({ reportStatus: 2, resultFileName: 'thesis.docx' });
    const docx = new Uint8Array(await (await fetch(done.resultFileUrl!)).arrayBuffer());
    // If the document part were absent, the empty fallback would make the heading assertion fail
    // instead of throwing here.
    const xml = strFromU8(unzipSync(docx)['word/document.xml'] ?? new Uint8Array());
    expect(xml.match(/<w:pStyle w:val="Heading1"\/>/gu)).toHaveLength(2);
    expect(readDocxText(docx).text).toBe('Chapter One begins here\nChapter Two follows');
    const preview = new Uint8Array(await (await fetch(done.resultPreviewFileUrl!)).arrayBuffer());
    expect(new TextDecoder().decode(preview.subarray(0, 5))).toBe('%PDF-');
  });

  it('fails a Word order of a file no converter reads, saying so', async () => {
    const report = await client.convert(Buffer.from('plain words, no document'), 'book.caj', wordKind);
    const done = await client.waitForReport(report.id);
    expect(done.reportStatus).toBe(1000);
    expect(done.summary).toMatch(/not a format this server can read/);
  });
});

describe('Word output through the converter command', () => {
  let server: TestServer;
  let scriptDir: string;
  beforeAll(async () => {
    scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-converter-'));
    const script = path.join(scriptDir, 'to_word.mjs');
    // stands in for a real converter: writes a marker file where the output belongs
    fs.writeFileSync(
      script,
      "import fs from 'node:fs';\nconst [input, output] = process.argv.slice(2);\n" +
        "fs.writeFileSync(output, 'WORD:' + fs.readFileSync(input, 'latin1').slice(0, 5));\n",
    );
    // The script receives paths in place of {input} and {output}. Running it with process.execPath
    // uses the same Node as the tests and needs nothing from the search path.
    server = await startTestServer({ converterCommand: [process.execPath, script, '{input}', '{output}'] });
  });
  afterAll(async () => {
    // The server stops before the directory goes, so no conversion can still be using the script.
    await server.close();
    fs.rmSync(scriptDir, { recursive: true, force: true });
  });

  it('finishes with a .docx result and the PDF as its preview', async () => {
    const client = new AppClient(server.url);
    await client.signInAsTourist();
    const report = await client.convert(samplePdf, 'chapter.kdh', wordKind);
    const done = await client.waitForReport(report.id);
    expect(done).toMatchObject({ reportStatus: 2, resultFileName: 'chapter.docx' });
    expect(done.resultFileUrl).toMatch(/\.docx$/);
    expect(done.resultPreviewFileUrl).toMatch(/\/files\/preview\/.+\.pdf$/);
    // The script writes WORD: and the first five characters of its input, so this text shows that
    // the command was handed the PDF and that its output was served unchanged.
    expect(await (await fetch(done.resultFileUrl!)).text()).toBe('WORD:%PDF-');
    const preview = await fetch(done.resultPreviewFileUrl!);
    expect(preview.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await preview.arrayBuffer())).toEqual(samplePdf);
  });
});

describe('restart in the middle of a conversion', () => {
  it('resumes the queued conversion on the next start', async () => {
    // a delay far longer than the test, so the first server certainly stops before converting
    const first = await startTestServer({ conversionDelayMs: 10 * 60 * 1000 });
    const client = new AppClient(first.url);
    await client.signInAsTourist();
    const report = await client.convert(samplePdf, 'long.caj', pdfKind);
    const pending = await client.get('/vyt/report/ids', { ids: String(report.id) });
    expect((pending.body.data as { reportStatus: number }[])[0]?.reportStatus).toBe(1);
    // The first server is closed before restart, leaving the report pending for the second to pick
    // up.
    await first.close();

    const second = await first.restart({ conversionDelayMs: 0 });
    try {
      // The old uuid and token are used without signing in again, so this also needs the session
      // to survive the restart.
      const resumed = new AppClient(second.url, client.uuid);
      resumed.token = client.token;
      const done = await resumed.waitForReport(report.id);
      expect(done.reportStatus).toBe(2);
      expect(second.logs).toContain('[worker] resuming 1 queued conversion(s)');
    } finally {
      // Closes the second server even when an assertion fails; the first is already closed.
      await second.close();
    }
  });
});

describe('conversions at once', () => {
  let scriptDir: string;
  let server: TestServer;
  beforeAll(async () => {
    scriptDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vyt-barrier-'));
    // Each run drops a marker named after its process id, then checks every 50 ms until two
    // markers exist. With one worker the first run would wait alone, give up after 15 seconds and
    // exit with code 3, failing its report.
    const script = path.join(scriptDir, 'barrier.mjs');
    // a converter that finishes only once a second conversion has started beside it
    fs.writeFileSync(
      script,
      "import fs from 'node:fs';\nimport path from 'node:path';\n" +
        'const [, output, dir] = process.argv.slice(2);\n' +
        "fs.writeFileSync(path.join(dir, process.pid + '.started'), '');\n" +
        'const giveUpAt = Date.now() + 15000;\n' +
        "while (fs.readdirSync(dir).filter((n) => n.endsWith('.started')).length < 2) {\n" +
        '  if (Date.now() > giveUpAt) process.exit(3);\n' +
        '  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 50);\n' +
        '}\n' +
        "fs.writeFileSync(output, 'WORD');\n",
    );
    // The directory must exist before a conversion starts, since writing a marker does not create
    // it. It holds only markers and reaches the script as its third argument.
    const markers = path.join(scriptDir, 'started');
    fs.mkdirSync(markers);
    server = await startTestServer({
      conversionWorkers: 2,
      converterCommand: [process.execPath, script, '{input}', '{output}', markers],
    });
  });
  afterAll(async () => {
    await server.close();
    fs.rmSync(scriptDir, { recursive: true, force: true });
  });

  it('converts as many reports at once as the pool has threads', async () => {
    const client = new AppClient(server.url);
    await client.signInAsTourist();
    const first = await client.convert(samplePdf, 'one.pdf', wordKind);
    // Both reports are submitted before either is awaited. Waiting for the first here would leave
    // it without the partner it needs to finish.
    const second = await client.convert(samplePdf, 'two.pdf', wordKind);
    // one after the other: two signed requests in the same millisecond would be one replayed
    expect((await client.waitForReport(first.id)).reportStatus).toBe(2);
    expect((await client.waitForReport(second.id)).reportStatus).toBe(2);
  });
});
