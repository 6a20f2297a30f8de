/*
 * Supplies the application's own texts and lays them over the table inherited from the base class.
 * The rows are turned into one map of key to text per locale, and buildKeys copies those entries
 * into the maps that the superclass built. At startup main.tsx reads the result through keys and
 * hands it to initTranslations before any route is opened.
 */
import { BaseTrans, tableFromRows } from '../../vyt_base/i18n/base_trans';
import type { TransRow, TransTable } from '../../vyt_base/i18n/base_trans';

/**
 * Columns are key, Chinese text, English text. Labels such as selectedFile carry their own colon
 * because the home page appends the file name directly behind them.
 */
const APP_ROWS: readonly TransRow[] = [
  ['reportsTitle', '转换列表', 'Files'],
  ['tabReports', '转换记录', 'Records'],
  ['tabProfile', '个人中心', 'Profile'],
  ['profileTitle', '个人中心', 'Profile'],
  ['shareFileTip', '可从微信等软件打开文件', 'Open file from other Apps'],
  // Fixed numbers differ on purpose between the two locales.
  ['expectTime', '预计1分钟/M', 'In 2 mins/M'],
  ['selectedFile', '已选文件：', 'Selected File：'],
  ['originFile', '原文件：', 'Original File: '],
  ['originSize', '原文件大小：', 'Original Size: '],
  ['resultFile', '转换后文件：', 'Converted File: '],
  ['resultSize', '转换后大小：', 'Converted Size: '],
  ['indexSlogan', 'CAJ一键转PDF、Word', 'CAJ to PDF or Word in one tap'],
  ['convertFileTip', '请选择您的操作', 'Select options'],
  ['tabHome', 'CAJ转换', 'Convert'],
  ['homeTitle', 'Folvane', 'Folvane'],
  ['homeTitleSlogan', '学术格式转换阅读', 'Fast & HD Convert'],
  ['homePromo1', '支持CAJ、NH、KDH转换', 'CAJ,KDH,NH Conversion'],
  ['homePromo2', '在线预览学术论文', 'Academic Preview'],
  ['convertFile', '立即转换', 'Convert now'],
  ['caj2word', 'CAJ转Word', 'CAJ to Word'],
  ['caj2wordSubtitle', '转换为可编辑的Word文档', 'Convert to an editable Word document'],
  ['caj2pdf', 'CAJ转PDF', 'CAJ to PDF'],
  ['caj2pdfSubtitle', '转换为通用的PDF文档', 'Convert to a standard PDF document'],
  ['tipsFileTypeError', '请上传CAJ文件。大小不得超过100M。', 'Please upload CAJ file, no more than 100M.'],
  ['selectLocalFile', '选择本地文件', 'Select Local File'],
  [
    'renameFileFailed',
    '无法为文件补全后缀，请重命名后重试',
    'The file could not be given its suffix; rename it and try again',
  ],
  ['uploadFlowFailed', '上传失败，请稍后重试', 'Upload failed, please try again later'],
  ['viewReports', '查看', 'View'],
];

/** The application's texts (home, tabs, report titles, file card labels) merged over the base table. */
export class AppTrans extends BaseTrans {
  protected override buildKeys(): TransTable {
    const app = tableFromRows(APP_ROWS);
    // The loop writes straight into these maps, so a base key without an application entry keeps
    // its base text.
    const merged = super.buildKeys();
    for (const locale of Object.keys(app)) {
      const target = merged[locale];
      // A locale known only to the application rows is skipped, not added.
      if (!target) continue;
      // An application entry replaces a base entry with the same key.
      for (const [key, text] of Object.entries(app[locale])) target[key] = text;
    }
    return merged;
  }
}
