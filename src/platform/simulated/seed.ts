import { buildSamplePdf } from './sample_pdf';
import { SIM_STORAGE_ROOT, type SimFileSystem } from './sim_fs';

const DAY = 24 * 3600 * 1000;

const paper = (title: string) =>
  buildSamplePdf([
    [
      title,
      '',
      'Abstract',
      'This sample paper stands in for a document received on the phone.',
      'Its text can be selected and copied in the preview.',
    ],
    ['Section 2', '', 'The second page of the sample paper.'],
  ]);

/** The chat apps' and download folders of a fresh simulated phone, with sample documents. */
export const SEED_FILES: { path: string; data: () => Blob; ageDays: number }[] = [
  {
    path: 'Download/WeiXin/thesis-sample.caj',
    data: () => paper('Thesis sample (WeChat download)'),
    ageDays: 1,
  },
  {
    path: 'Android/data/com.tencent.mm/MicroMsg/Download/journal-article.caj',
    data: () => paper('Journal article'),
    ageDays: 3,
  },
  {
    path: 'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/conference-paper.nh',
    data: () => paper('Conference paper'),
    ageDays: 5,
  },
  { path: 'DingTalk/project-report.kdh', data: () => paper('Project report'), ageDays: 8 },
  { path: 'Download/sample-paper.pdf', data: () => paper('Sample paper (PDF)'), ageDays: 2 },
  { path: 'Download/REPORT.CAJ', data: () => paper('Upper-case suffix'), ageDays: 4 },
  { path: 'Download/damaged.caj', data: () => new Blob(['not a document']), ageDays: 6 },
  { path: 'Documents/notes.docx', data: () => new Blob(['PK notes']), ageDays: 10 },
];

export async function seedStorage(fs: SimFileSystem, now = Date.now()): Promise<void> {
  for (const dir of [
    'Android/data/com.tencent.mm/MicroMsg/Download',
    'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv',
    'DingTalk',
    'Download/WeiXin',
    'Documents',
  ]) {
    await fs.mkdir(`${SIM_STORAGE_ROOT}/${dir}`);
  }
  for (const f of SEED_FILES)
    await fs.write(`${SIM_STORAGE_ROOT}/${f.path}`, f.data(), now - f.ageDays * DAY);
}
