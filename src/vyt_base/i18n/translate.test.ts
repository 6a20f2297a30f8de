/*
 * Checks how a text key becomes a text: a device locale is parsed, the parsed locale and the table
 * names give an order of tables, and the first table in that order holding the key supplies the
 * text. The translation module keeps the installed table and locale as shared state, so a test
 * calls initTranslations before it reads through tr, and a hook puts the merged table and zh_CN
 * back after each test. Some cases run against the real merged table, others against small made-up
 * tables or bare name lists that show the ordering by itself. The last group guards the real
 * tables: which keys they hold, in what order, and that merging does not leak into the base.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AppTrans } from '../../folvane/i18n/app_trans';
import { BaseTrans } from './base_trans';
import type { TransTable } from './base_trans';
import {
  currentLocale,
  fill,
  getI18n,
  initTranslations,
  lookup,
  parseLocale,
  resolutionOrder,
  tr,
} from './translate';

/**
 * The order here is part of the check: the base tables must list these keys first and in this
 * sequence, followed by the extra ones. A key inserted in the middle of the table has to be
 * inserted at the same place here.
 */
const BASE_KEYS = [
  'invalidServer',
  'exitConfirm',
  'confirm',
  'confirmRemove',
  'delete',
  'itemsDeleted',
  'confirmDelete',
  'slideDelete',
  'cancel',
  'clear',
  'cleared',
  'submit',
  'close',
  'search',
  'keywordSearch',
  'upgrade',
  'ignore',
  'tip',
  'image',
  'file',
  'size',
  'all',
  'openFileMgr',
  'codeColon',
  'timeColon',
  'converting',
  'convertingWait',
  'convertFailed',
  'converted',
  'dealing',
  'dealFailed',
  'share',
  'export',
  'preview',
  'select',
  'selectAll',
  'selectFile',
  'cancelSelect',
  'previewPinch',
  'clickPreview',
  'clickView',
  'clickDownload',
  'download',
  'downloading',
  'fileDownloading',
  'downloadFailed',
  'retry',
  'noMoreData',
  'loading',
  'modify',
  'copy',
  'copied',
  'copyText',
  'detail',
  'noData',
  'noDataRefresh',
  'loginViewMore',
  'emptyTextTip',
  'notLogin',
  'loginFirst',
  'feedback',
  'faq',
  'cancelAccount',
  'clearCache',
  'cacheCleared',
  'cacheClearConfirm',
  'aboutUs',
  'logout',
  'logoutConfirm',
  'logoutSuccess',
  'cancellation',
  'cancelAccountTip',
  'cancelAccountConfirm',
  'cancelAccountSuccess',
  'email',
  'feedbackContent',
  'feedbackContentTip',
  'emptyEmail',
  'emptyContent',
  'submitFeedbackSuccess',
  'currentVersion',
  'icpAppNoTitle',
  'icpWebsite',
  'userAgreementText',
  'privacyPolicyText',
  'userAgreement',
  'privacyPolicy',
  'permissionsDesc',
  'and',
  'waiting',
  'login',
  'agreePolicyFirst',
  'tapToLogin',
  'loginTitle',
  'smsLogin',
  'smsMobileHint',
  'smsAuthCodeHint',
  'smsGet',
  'smsSent',
  'smsNextTimePrefix',
  'smsNextTimeSuffix',
  'smsEmptyMobileTip',
  'smsInvalidMobileTip',
  'smsEmptyCodeTip',
  'otherLogin',
  'qqLogin',
  'wxLogin',
  'googleLogin',
  'appleLogin',
  'hasAgreed',
  'loginSuccess',
  'wxNotInstalled',
  'qqNotInstalled',
  'policyDialogTitle',
  'policyDialogDisagree',
  'policyDialogAgree',
  'policyDialogContent1',
  'policyDialogContent2',
  'policyDialogContent3',
  'policyDialogContent4',
  'contactCustomService',
  'loginAccountTip',
  'loginTouristTip',
  'loginSkipAsTourist',
  'uploading',
  'uploadSuccess',
  'uploadNoFile',
  'uploadMultiFiles',
  'uploadFilesTotalCount',
  'progressDialogMessage',
  'checkVersion',
  'newVersionFound',
  'noNewVersion',
  'resultPush',
  'safeDeleteFileTip',
  'autoDeleteFileTip',
  'fileCached',
  'fileNotExist',
  'fileAll',
  'fileWechat',
  'fileQq',
  'fileDing',
  'fileDownload',
  'fileStorage',
  'fileDocument',
  'fileApp',
  'fileShared',
  'fileImport',
  'fileImported',
  'filePicker',
  'fileOther',
  'filePdf',
  'fileWord',
  'readRecord',
  'needPermission',
  'sandboxPermissionTip',
  'expectReportTime',
  'previewPluginDownloading',
  'menuFileShare',
  'menuFileManager',
  'menuSandboxPermission',
  'menuStoragePermission',
  'menuRefreshFiles',
  'needYourPermission',
  'needStoragePermission',
  'viewHelp',
  'useHelp',
  'helpImportPageTitle',
  'permanentDeniedStoragePermission',
  'openNotificationTip',
  'openNotificationConfirm',
  'openNotificationDeny',
  'exportToWechat',
  'shareFile',
  'storagePerTip',
  'storagePerRejectTip',
  'allow',
  'notAllow',
  'permanentDeniedCameraPermission',
  'cameraPerRejectTip',
];

/**
 * These keys must follow the base keys in the merged zh_CN table, in this order, and none may also
 * appear in a base list. For en_US the merged table is compared as a set, so its order is free.
 */
const APP_KEYS = [
  'reportsTitle',
  'tabReports',
  'tabProfile',
  'profileTitle',
  'shareFileTip',
  'expectTime',
  'selectedFile',
  'originFile',
  'originSize',
  'resultFile',
  'resultSize',
  'indexSlogan',
  'convertFileTip',
  'tabHome',
  'homeTitle',
  'homeTitleSlogan',
  'homePromo1',
  'homePromo2',
  'convertFile',
  'caj2word',
  'caj2wordSubtitle',
  'caj2pdf',
  'caj2pdfSubtitle',
  'tipsFileTypeError',
  'selectLocalFile',
  // added on top of the listed keys: the failures of the upload flow
  'renameFileFailed',
  'uploadFlowFailed',
  // the success toast's way to the reports when the upload ended away from the home screen
  'viewReports',
];

// Added on top of the listed base keys: shown when Google Play services must be updated first.
const EXTRA_BASE_KEYS = [
  'gpUpdateRequired',
  'exportDownloaded',
  'exportShared',
  'exportSentWechat',
  'exportFailed',
  'requestFailedRetry',
  'uploadFailedRetry',
  'checkUpdateFailed',
  'convertAgain',
  'convertAgainSubmitted',
  'convertAgainGone',
  'failedNoSummary',
  'pushBlockedBySystem',
  'openSystemSettings',
  'systemSettingsUnavailable',
  // the preview's explanations when a document cannot be shown
  'previewViewerUnavailable',
  'previewOpenFailed',
  // the preview's reader tools
  'pdfContents',
  'pdfNoContents',
  'pdfSearchHint',
  'pdfSearching',
  'pdfNoHits',
  'pdfPrevHit',
  'pdfNextHit',
  'pdfGoToPage',
  'pdfPageRange',
  // a screen whose code could not be fetched
  'screenLoadFailed',
  // the browser build at a desk and the faults a new user meets
  'listNotRefreshed',
  'chooseAnotherFile',
  'uploadCancelled',
  'cancelUpload',
  'exitWhileUploading',
  'dropFileToConvert',
  'dropOneFile',
  'chooseReportToPreview',
];

/**
 * Built once and shared by the tests below, so a test that changed it would affect those that run
 * later. Tests needing other contents install a table of their own.
 */
const KEYS = new AppTrans().keys;

/**
 * These two tags pick the column of an expected text. They are languages, not table names, which
 * are zh_CN and en_US.
 */
const ZH = 'zh';
const EN = 'en';

// key → [Chinese, English]
const TEXTS: Record<string, [string, string]> = {
  converted: ['已转换', 'converted'],
  smsNextTimePrefix: ['', ''],
  smsNextTimeSuffix: ['秒后重新获取', 's later resend'],
  expectTime: ['预计1分钟/M', 'In 2 mins/M'],
  convertingWait: ['转换中，请稍候...', 'Wait for a minute...'],
  clickView: ['点击查看', 'Detail'],
  policyDialogDisagree: ['拒绝', 'Exit'],
  convertFailed: ['转换失败', 'Failed'],
  dealFailed: ['处理失败', 'Failed'],
  cancel: ['取消', 'Cancel'],
  tabHome: ['CAJ转换', 'Convert'],
  expectReportTime: ['预计{mins}分钟/M', 'In {mins} min(s)/M'],
  autoDeleteFileTip: ['{hours}小时后自动删除文件', 'Auto delete files after {hours} hours'],
  noSuchKey: ['noSuchKey', 'noSuchKey'],
};

/**
 * With just a zh_CN and an en_US table, any Chinese locale ends at zh_CN, even for Taiwan or Hong
 * Kong, and the other languages end at the English fallback.
 */
const LOCALES: [deviceLocale: string, language: typeof ZH | typeof EN][] = [
  ['zh_CN', ZH],
  ['zh_TW', ZH],
  ['zh_HK', ZH],
  ['zh-TW', ZH],
  ['zh-Hans-CN', ZH],
  ['zh', ZH],
  ['en_US', EN],
  ['en_GB', EN],
  ['en', EN],
  ['fr_FR', EN],
  ['iw_IL', EN],
  ['ja_JP', EN],
];

afterEach(() => {
  // initTranslations replaces module-wide state, so without this reset a small table or foreign
  // locale installed by one test would still be in force for the next.
  initTranslations(KEYS, 'zh_CN');
});

describe('tr', () => {
  for (const [deviceLocale, language] of LOCALES) {
    it(`reads the ${language} texts for ${deviceLocale}`, () => {
      initTranslations(KEYS, deviceLocale);
      for (const [key, [zh, en]] of Object.entries(TEXTS)) {
        // Two entries rely on the fall back to the key itself: noSuchKey is in neither table, and
        // "converted" is absent from en_US. An English locale does not go on to zh_CN, so the
        // reader sees the key, which happens to be the right English word. The second argument of
        // expect names the failing key, as one test covers the whole list.
        expect(tr(key), key).toBe(language === ZH ? zh : en);
      }
    });
  }

  it('returns the key before start-up data is usable or without a locale', () => {
    // Without a locale there is no order of tables to try, so even "cancel", which both tables
    // hold, comes back as its key rather than in English.
    initTranslations(KEYS, '');
    expect(tr('cancel')).toBe('cancel');
  });

  // tr reads the installed state while lookup gets its table and order as arguments. Switching
  // locales in one loop would expose a result of tr left over from the previous locale. This
  // proves agreement only; the fixed texts above prove the wording.
  it('agrees with the pure lookup for every key and locale', () => {
    for (const [deviceLocale] of LOCALES) {
      initTranslations(KEYS, deviceLocale);
      const order = resolutionOrder(Object.keys(KEYS), parseLocale(deviceLocale));
      for (const key of [...BASE_KEYS, ...EXTRA_BASE_KEYS, ...APP_KEYS, 'missing.key: x']) {
        expect(tr(key), `${deviceLocale} ${key}`).toBe(lookup(KEYS, order, key));
      }
    }
  });

  it('leaves placeholder markers for the caller', () => {
    initTranslations(KEYS, 'en_US');
    expect(tr('itemsDeleted')).toBe('{count} items deleted');
    // If nothing were installed, the optional call would yield undefined and fail the comparison
    // instead of throwing.
    expect(getI18n()?.t('expectReportTime')).toBe('In {mins} min(s)/M');
  });
});

describe('fill', () => {
  // fill replaces every occurrence of the one named marker, so "{count}/{count} {count}" with 3
  // gives "3/3 3", and leaves others alone: "{mins}{hours}" filled for hours with 2 gives
  // "{mins}2". A text with several markers therefore needs one call per name.
  it.each([
    ['预计{mins}分钟/M', 'mins', 5, '预计5分钟/M'],
    ['{count}/{count} {count}', 'count', '3', '3/3 3'],
    ['{hours}小时后自动删除文件', 'hours', 72, '72小时后自动删除文件'],
    ['no marker', 'mins', 1, 'no marker'],
    ['{mins}{hours}', 'hours', 2, '{mins}2'],
  ])('fill(%j, %j, %j)', (text, name, value, expected) => {
    expect(fill(text, name, value)).toBe(expected);
  });

  it('fills a looked-up text', () => {
    initTranslations(KEYS, 'zh_CN');
    expect(fill(tr('expectReportTime'), 'mins', 5)).toBe('预计5分钟/M');
  });
});

describe('parseLocale and currentLocale', () => {
  // Both separators are accepted, letter case is normalised, and a script part or encoding suffix
  // is dropped: zh-Hant-HK gives zh and HK, zh_CN.UTF-8 gives zh and CN. Withdrawn codes are
  // mapped to their successors, such as iw to he and BU to MM, so a table has to be named with the
  // current code to be found.
  it.each([
    ['zh_CN', 'zh', 'CN'],
    ['zh-TW', 'zh', 'TW'],
    ['zh-Hant-HK', 'zh', 'HK'],
    ['fr_FR', 'fr', 'FR'],
    ['EN_us', 'en', 'US'],
    ['en', 'en', ''],
    ['iw_IL', 'he', 'IL'],
    ['in_ID', 'id', 'ID'],
    ['ji', 'yi', ''],
    ['my_BU', 'my', 'MM'],
    ['de_DD', 'de', 'DE'],
    ['fr_FX', 'fr', 'FR'],
    ['pt_TP', 'pt', 'TL'],
    ['ar_YD', 'ar', 'YE'],
    ['fr_ZR', 'fr', 'CD'],
    ['zh_CN.UTF-8', 'zh', 'CN'],
    ['es-419', 'es', '419'],
    ['', '', ''],
  ])('%j → %s / %s', (deviceLocale, languageCode, countryCode) => {
    expect(parseLocale(deviceLocale)).toEqual({ languageCode, countryCode });
    initTranslations(KEYS, deviceLocale);
    // The installed locale is kept in its parsed form, so callers of currentLocale also see "he"
    // for a device that reports "iw".
    expect(currentLocale()).toEqual({ languageCode, countryCode });
  });
});

describe('resolutionOrder', () => {
  const names = ['zh_CN', 'en_US'];
  // The exact table comes first, then tables of the same language, then English, and a table is
  // listed once even when it qualifies twice: en_GB gives just en_US. Unrelated languages are left
  // out, so fr_FR with only a zh_CN table has nothing to read. Matching uses the mapped codes,
  // which is how iw_IL finds he_IL.
  it.each([
    ['zh_CN', names, ['zh_CN', 'en_US']],
    ['zh_TW', names, ['zh_CN', 'en_US']],
    ['en_GB', names, ['en_US']],
    ['fr_FR', names, ['en_US']],
    ['iw_IL', names, ['en_US']],
    ['iw_IL', ['zh_CN', 'he_IL', 'en_US'], ['he_IL', 'en_US']],
    ['he', ['he_IL', 'en_US'], ['he_IL', 'en_US']],
    ['zh_TW', ['zh_CN', 'zh_TW', 'en_US'], ['zh_TW', 'zh_CN', 'en_US']],
    ['de_DD', ['de_DE', 'en_US'], ['de_DE', 'en_US']],
    ['fr_FR', ['zh_CN', 'en'], ['en']],
    ['fr_FR', ['zh_CN', 'en_US', 'en'], ['en_US', 'en']],
    ['fr_FR', ['zh_CN'], []],
  ])('%s over %j → %j', (deviceLocale, tableNames, expected) => {
    expect(resolutionOrder(tableNames, parseLocale(deviceLocale))).toEqual(expected);
  });

  it('is empty without a current locale', () => {
    // The English fallback belongs to a known locale; with none, the order has no entries at all.
    expect(resolutionOrder(names, null)).toEqual([]);
    expect(resolutionOrder(names, parseLocale(''))).toEqual([]);
  });

  it('falls from the exact table to the same language, then to the fallback', () => {
    // For zh_TW the order is zh_TW, zh_CN, en_US, en, and each key is missing from one more table
    // than the last: a stops at the first, b at zh_CN, c at en_US, d at en, and e is nowhere, so
    // it returns as its key. A regional table may thus hold only the texts that differ.
    const table: TransTable = {
      zh_CN: { a: 'zh-a', b: 'zh-b' },
      zh_TW: { a: 'tw-a' },
      en_US: { a: 'en-a', b: 'en-b', c: 'en-c' },
      en: { d: 'bare-d' },
    };
    initTranslations(table, 'zh_TW');
    expect([tr('a'), tr('b'), tr('c'), tr('d'), tr('e')]).toEqual(['tw-a', 'zh-b', 'en-c', 'bare-d', 'e']);
  });
});

describe('tables', () => {
  // The base table without the application's texts, so the checks can tell the two layers apart.
  const base = new BaseTrans().keys;

  it('hold every listed key in zh_CN and, except "converted", in en_US', () => {
    for (const key of [...BASE_KEYS, ...EXTRA_BASE_KEYS, ...APP_KEYS]) {
      expect(KEYS.zh_CN[key], key).toBeTypeOf('string');
      // The gap is deliberate in this check: adding an English text for this key would fail here
      // and in the exact key comparison below.
      if (key === 'converted') expect(KEYS.en_US).not.toHaveProperty(key);
      else expect(KEYS.en_US[key], key).toBeTypeOf('string');
    }
  });

  it('hold exactly the listed keys, base ones in table order', () => {
    expect(Object.keys(base.zh_CN)).toEqual([...BASE_KEYS, ...EXTRA_BASE_KEYS]);
    expect(Object.keys(base.en_US)).toEqual(
      [...BASE_KEYS, ...EXTRA_BASE_KEYS].filter((k) => k !== 'converted'),
    );
    expect(Object.keys(KEYS).sort()).toEqual(['en_US', 'zh_CN']);
    // Comparing arrays pins the order as well as the contents: merging must append the application
    // keys after the base ones.
    expect(Object.keys(KEYS.zh_CN)).toEqual([...BASE_KEYS, ...EXTRA_BASE_KEYS, ...APP_KEYS]);
    expect(new Set(Object.keys(KEYS.en_US))).toEqual(
      new Set([...BASE_KEYS, ...EXTRA_BASE_KEYS, ...APP_KEYS].filter((k) => k !== 'converted')),
    );
  });

  it('share no key between the base and the application lists', () => {
    const baseKeys = new Set([...BASE_KEYS, ...EXTRA_BASE_KEYS]);
    // The merged table has room for one text per key, so a key in both layers would silently lose
    // one of its texts.
    expect(APP_KEYS.filter((k) => baseKeys.has(k))).toEqual([]);
    expect(Object.keys(base.zh_CN).filter((k) => APP_KEYS.includes(k))).toEqual([]);
  });

  it('have no empty text except the SMS countdown prefix', () => {
    for (const locale of ['zh_CN', 'en_US']) {
      const empty = Object.entries(KEYS[locale])
        .filter(([, text]) => text === '')
        .map(([key]) => key);
      // Comparing the key names instead of a count lets a failure show which text was left blank.
      expect(empty, locale).toEqual(['smsNextTimePrefix']);
    }
  });

  it('build a fresh table per object, so merging leaves the base untouched', () => {
    // The instance is discarded; it is built only so that its merge has run. If the base handed
    // out one shared object, the application key tabHome would then turn up in the next BaseTrans.
    new AppTrans();
    expect(new BaseTrans().keys.zh_CN).not.toHaveProperty('tabHome');
  });
});
