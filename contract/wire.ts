/**
 * What the app and the server must agree on, written once: both import it. Pure constants and
 * encodings, no imports, so the app's first chunk and the server's engine-free layers can take it.
 */

/** The endpoints of the API, all under `/vyt/` (the prefix the server answers with envelopes). */
export const API_PREFIX = '/vyt/';

export const Endpoint = {
  homeInit: '/vyt/home/init',
  reportList: '/vyt/report/list',
  reportIds: '/vyt/report/ids',
  reportDelete: '/vyt/report/delete',
  fileUpload: '/vyt/file/upload',
  fileTypeSuffix: '/vyt/public/file-type-suffix',
  orderSubmit: '/vyt/order/submit',
  login: '/vyt/user/login',
  sendSms: '/vyt/user/send-sms',
  userInfo: '/vyt/user/user-info',
  feedback: '/vyt/user/feedback',
  disablePush: '/vyt/user/disable-push',
  cancelAccount: '/vyt/user/cancel-account',
  setPushInfo: '/vyt/public/set-user-push-info',
  deletePushInfo: '/vyt/public/delete-user-push-info',
} as const;

/** Result codes of the envelopes (`{ code, message, data }`). */
export const ResultCode = {
  success: 0,
  /** A refusal or failure with a message for the user; also the code of envelopes the app makes up. */
  failure: 1000,
  /** The session is gone: the app signs out. */
  sessionInvalid: 1001,
  /** An empty, unknown or revoked token where a user is needed: the app signs out. */
  sessionExpired: 40111,
} as const;

/** A report's `reportStatus`; the app reads any value other than finished and failed as converting. */
export const ReportStatus = { converting: 1, finished: 2, failed: 1000 } as const;
export type ReportStatusValue = (typeof ReportStatus)[keyof typeof ReportStatus];

/** The sign-in kinds of `/vyt/user/login`'s `type`. */
export const signInKinds = ['mobile', 'tourist', 'wechat', 'qq', 'google', 'apple'] as const;
export type SignInKind = (typeof signInKinds)[number];

/** The languages the server answers and words summaries in. */
export type Language = 'zh' | 'en';

/** Joins the ids of a several-file order in `fileIds`. */
export const FILE_ID_SEPARATOR = '|DT:|';

/** The ids of a several-file order as `fileIds` text: 12 and 13 give `12|DT:|13`. */
export const joinFileIds = (ids: readonly number[]): string => ids.join(FILE_ID_SEPARATOR);

/** The parts of a `fileIds` text, each trimmed, still to be read as numbers. */
export const splitFileIds = (joined: string): string[] =>
  joined.split(FILE_ID_SEPARATOR).map((part) => part.trim());

/**
 * The file fields of `/vyt/order/submit`: one file goes in `fileId` (with `fileIds` empty),
 * several in `fileIds` (with no `fileId`).
 */
export function orderFileFields(ids: readonly number[]): { fileId: number | undefined; fileIds: string } {
  return ids.length === 1
    ? { fileId: ids[0], fileIds: '' }
    : { fileId: undefined, fileIds: joinFileIds(ids) };
}
