/*
 * Fills a simulated phone's storage with sample documents. SEED_FILES pairs each path with a
 * function that builds its content, and seedStorage creates the folders, loads the fixture makers
 * and then writes the files with backdated times. The browser build hands seedStorage to the file
 * system's open for an Android device, while the in-memory test device awaits it directly.
 */
import { buildSamplePdf } from './sample_pdf';
import { SIM_STORAGE_ROOT, type SimFsWriter } from './sim_files';

const DAY = 24 * 3600 * 1000;

const abstract = [
  'Abstract',
  'This sample paper stands in for a document received on the phone.',
  'Its text can be selected and copied in the preview.',
];

const paper = (title: string) =>
  buildSamplePdf([
    [title, '', ...abstract],
    ['Section 2', '', 'The second page of the sample paper.'],
  ]);

/** The server's fixture makers; loaded only when a fresh phone is seeded, not with the app. */
const makers = () =>
  Promise.all([
    import('../../../server/convert/fixtures/make_caj_kdh'),
    import('../../../server/convert/fixtures/make_hn'),
  ]);

/**
 * Derived from the dynamic imports, so the tuple order is fixed: the CAJ and KDH makers come
 * first, the HN and C8 makers second.
 */
type Makers = Awaited<ReturnType<typeof makers>>;

/** A two-page paper with an outline, in the page-description (CAJ, KDH) formats. */
const fixturePaper = (title: string) => ({
  pages: [`${title}: ${abstract[1]}`, 'Section 2: the second page of the sample paper.'],
  outline: [
    { title, page: 1, level: 1 },
    { title: 'Section 2', page: 2, level: 1 },
  ],
});

/**
 * The cast affects types only: Blob does not accept a Uint8Array whose buffer might be shared.
 */
const blob = (bytes: Uint8Array) => new Blob([bytes as Uint8Array<ArrayBuffer>]);

/** The chat apps' and download folders of a fresh simulated phone, with sample documents. */
export const SEED_FILES: { path: string; data: (m: Makers) => Blob; ageDays: number }[] = [
  {
    path: 'Download/WeiXin/thesis-sample.caj',
    // Content is built by a function because the makers do not exist until seeding has loaded
    // them.
    data: ([caj]) =>
      blob(caj.makeCaj(fixturePaper('Thesis sample (WeChat download)'), { trailingXml: true })),
    ageDays: 1,
  },
  {
    path: 'Android/data/com.tencent.mm/MicroMsg/Download/journal-article.caj',
    data: ([, hn]) => blob(hn.makeC8(hn.sampleC8Document)),
    ageDays: 3,
  },
  {
    path: 'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/conference-paper.nh',
    data: ([, hn]) => blob(hn.makeHn(hn.sampleHnDocument)),
    ageDays: 5,
  },
  {
    path: 'DingTalk/project-report.kdh',
    data: ([caj]) => blob(caj.makeKdh(fixturePaper('Project report'))),
    ageDays: 8,
  },
  { path: 'Download/sample-paper.pdf', data: () => paper('Sample paper (PDF)'), ageDays: 2 },
  {
    path: 'Download/REPORT.CAJ',
    data: ([caj]) => blob(caj.makeCaj(fixturePaper('Upper-case suffix'))),
    ageDays: 4,
  },
  { path: 'Download/damaged.caj', data: () => new Blob(['not a document']), ageDays: 6 },
  { path: 'Documents/notes.docx', data: () => new Blob(['PK notes']), ageDays: 10 },
];

/**
 * Passing a fixed `now` makes the file times repeatable.
 */
export async function seedStorage(fs: SimFsWriter, now = Date.now()): Promise<void> {
  for (const dir of [
    'Android/data/com.tencent.mm/MicroMsg/Download',
    'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv',
    'DingTalk',
    'Download/WeiXin',
    'Documents',
  ]) {
    await fs.mkdir(`${SIM_STORAGE_ROOT}/${dir}`);
  }
  const loaded = await makers();
  // Writes run one after another. With ageDays 2, the time passed is now minus 172,800,000 ms.
  for (const f of SEED_FILES)
    await fs.write(`${SIM_STORAGE_ROOT}/${f.path}`, f.data(loaded), now - f.ageDays * DAY);
}
