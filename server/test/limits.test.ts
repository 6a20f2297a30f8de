import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { residentBytes } from '../conversion/pool';
import { makeCaj } from '../convert/fixtures/make_caj_kdh';
import { bottomUpJpeg, makeHn } from '../convert/fixtures/make_hn';
import type { TestServer } from './harness';
import { AppClient, startTestServer } from './harness';
import { childPids } from './processes';

const capMb = 384;
/**
 * The cap bounds the data a converter may commit; its resident set also holds the pages of the
 * Node binary and libraries it maps from disk, and the watchdog reads it every 20 ms.
 */
const marginMb = 128;

/**
 * 600 pages of 3,000 lines: about 75 MB that take far more than the cap to convert (about 510 MB;
 * half of it did while documents and results crossed the converter's channel).
 */
const page = Array.from({ length: 3000 }, (_, i) => `Line ${i + 1} of a page of a heavy book`).join('\n');
const heavyBook = makeCaj({ pages: Array.from({ length: 600 }, () => page) });

/** An HN page whose JPEG's frame header claims 65500 × 65500 pixels. */
function hugeImageHn(): Uint8Array {
  const jpeg = bottomUpJpeg(4, 4, () => 128);
  const frame = jpeg.findIndex((b, i) => b === 0xff && jpeg[i + 1] === 0xc0);
  jpeg.set([0xff, 0xdc, 0xff, 0xdc], frame + 5);
  return makeHn({
    width: 5000,
    height: 7000,
    pages: [{ lines: [{ x: 500, y: 600, size: 150, text: 'A page' }], images: [{ type: 2, data: jpeg }] }],
  });
}

describe.runIf(process.platform === 'linux')('the resident-memory cap of a conversion', () => {
  let server: TestServer;
  let peak = 0;
  let sampler: NodeJS.Timeout;
  beforeAll(async () => {
    server = await startTestServer({ conversionMemoryMb: capMb, conversionWorkers: 2, conversionDelayMs: 0 });
    sampler = setInterval(() => {
      for (const pid of childPids()) peak = Math.max(peak, residentBytes(pid) ?? 0);
    }, 10);
  });
  afterAll(async () => {
    clearInterval(sampler);
    await server.close();
  });

  it('fails the reports that need more, each with its reason, while the server answers and others finish', async () => {
    const user = new AppClient(server.url);
    await user.signInAsTourist();
    const heavy = await user.convert(Buffer.from(heavyBook), 'heavy.caj', 2);
    const huge = await user.convert(Buffer.from(hugeImageHn()), 'huge.nh', 2);
    expect((await user.get('/vyt/home/init')).body.code).toBe(0);
    const short = await user.convert(Buffer.from(makeCaj({ pages: ['A short paper'] })), 'short.caj', 1);
    const [heavyDone, hugeDone, shortDone] = [
      await user.waitForReport(heavy.id, 60_000),
      await user.waitForReport(huge.id, 60_000),
      await user.waitForReport(short.id, 60_000),
    ];
    expect(heavyDone).toMatchObject({
      reportStatus: 1000,
      summary: expect.stringContaining('needed more memory than allowed'),
    });
    expect(hugeDone).toMatchObject({
      reportStatus: 1000,
      summary: expect.stringContaining('would unpack to more than this server allows'),
    });
    expect(shortDone).toMatchObject({ reportStatus: 2, summary: 'Converted to PDF: 1 page' });
    expect(peak).toBeGreaterThan(50 * 1024 * 1024); // the sampler saw the converters
    expect(peak).toBeLessThan((capMb + marginMb) * 1024 * 1024);
  }, 120_000);
});
