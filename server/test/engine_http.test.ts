/*
 * Uploads generated CAJ and KDH files and broken ones to a running server, then checks the report
 * each ends with and, on success, the PDF it links to. One server is shared by the whole suite,
 * while each case signs in a client of its own whose locale decides the language of the expected
 * summary. A case converts first and then waits on the returned report id, since the outcome is
 * read from the finished report.
 */
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeCaj, makeKdh } from '../convert/fixtures/make_caj_kdh';
import type { TestServer } from './harness';
import { AppClient, startTestServer } from './harness';

const pdfKind = 1;
const latin1 = (bytes: Uint8Array) => new TextDecoder('latin1').decode(bytes);

/**
 * Built once for several cases. Both damage options are set, yet the summaries below count 1
 * damaged part; the 3 pages and 3 outline entries are counted there too.
 */
const caj = Buffer.from(
  makeCaj(
    {
      pages: ['Served page one', 'Served page two', 'Served page three'],
      outline: [
        { title: 'Start', page: 1, level: 1 },
        { title: 'Middle', page: 2, level: 2 },
        { title: 'End', page: 3, level: 1 },
      ],
    },
    { wrongLength: true, trailingXml: true },
  ),
);
/**
 * The first 256 bytes, as a view on the memory of `caj`: writing to one would change the other.
 */
const truncatedCaj = caj.subarray(0, 0x100);

describe('conversion of real formats over HTTP', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  // The locale is set before signing in, so it is already in place for that first request.
  async function client(locale: string | undefined): Promise<AppClient> {
    const c = new AppClient(server.url);
    c.locale = locale;
    await c.signInAsTourist();
    return c;
  }

  it.each([
    {
      locale: 'zh-CN',
      summary: '已转换为 PDF，共 3 页，含 3 个目录项。原文件中有 1 处损坏，已尽量修复。',
    },
    {
      locale: 'en-US',
      summary:
        'Converted to PDF: 3 pages, 3 outline entries. 1 damaged part of the source mended or left as found.',
    },
  ])('a CAJ finishes with a PDF that opens, summed up in $locale', async ({ locale, summary }) => {
    const user = await client(locale);
    const report = await user.convert(caj, 'thesis.caj', pdfKind);
    const done = await user.waitForReport(report.id);
    expect(done).toMatchObject({ reportStatus: 2, resultFileName: 'thesis.pdf', summary });
    expect(done.resultPreviewFileUrl).toBe(done.resultFileUrl);

    const pdf = new Uint8Array(await (await fetch(done.resultFileUrl!)).arrayBuffer());
    const doc = await getDocument({ data: pdf, verbosity: 0 }).promise;
    expect(doc.numPages).toBe(3);
    const text = await (await doc.getPage(2)).getTextContent();
    expect(text.items.map((item) => ('str' in item ? item.str : '')).join('')).toBe('Served page two');
    await doc.destroy();
  });

  it.each([
    { name: 'a CAJ', make: makeCaj },
    { name: 'a KDH', make: makeKdh },
  ])('$name whose Chinese font is not embedded gets the bundled one in the converter', async ({ make }) => {
    const user = await client('en');
    const thesis = make({ pages: ['Page one'], chinese: { text: '中文字体的测试', font: 'notEmbedded' } });
    // The KDH goes up under a .caj name as well, so the name does not tell the two formats apart.
    const done = await user.waitForReport(
      (await user.convert(Buffer.from(thesis), 'thesis.caj', pdfKind)).id,
    );
    expect(done).toMatchObject({ reportStatus: 2 });
    expect(done.summary).toContain(
      '1 Chinese font the source does not embed, embedded from the bundled Chinese font',
    );
    const pdf = new Uint8Array(await (await fetch(done.resultFileUrl!)).arrayBuffer());
    // FontFile2 is the PDF key for an embedded TrueType font program. It is searched for in the
    // raw bytes, so the font descriptor must not sit in a compressed stream.
    expect(latin1(pdf)).toMatch(/\/FontFile2/);
  });

  it.each([
    { locale: 'zh-CN', content: truncatedCaj, summary: '文件不完整（可能下载时中断了），无法转换' },
    { locale: 'en', content: truncatedCaj, summary: /^The file is incomplete/ },
    { locale: 'zh', content: Buffer.from('TEB\0\0\0locked'), summary: /^这是 TEB 加密电子书/ },
    { locale: undefined, content: Buffer.from('TEB\0\0\0locked'), summary: /^This is a TEB e-book/ },
  ])('a bad file fails with the reason in $locale', async ({ locale, content, summary }) => {
    const user = await client(locale);
    const report = await user.convert(content, 'broken.caj', pdfKind);
    const done = await user.waitForReport(report.id);
    expect(done.reportStatus).toBe(1000);
    // A string matches anywhere in the summary, a pattern here only at its start.
    expect(done.summary).toMatch(summary);
    expect(done.resultFileUrl).toBeNull();
  });
});
