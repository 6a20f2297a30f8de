/*
 * Describes the init answer as nested wire records, where one field table per class gives it its
 * typed optional properties, its reading and its writing. Reading starts at the outermost record,
 * whose table hands nested objects to the factories of the inner classes. A wrongly typed value at
 * any depth raises a FormatError, so no partly read record comes back. Absent and null keys stay
 * unset and are written back as null.
 */
import {
  boolField,
  intField,
  type JsonMap,
  listField,
  readFields,
  recordField,
  textField,
  wireRecord,
} from './json_fields';

/**
 * A key listed here is typed, read and written with no further code. Keys the server sends that
 * are not listed are dropped on reading, so they are also missing from the JSON form.
 */
const APP_CONFIG = {
  appId: textField,
  appName: textField,
  appCode: textField,
  icpAppNo: textField,
  icpDomainNo: textField,
  iosAppId: textField,
  autoDeleteDays: intField,
  refreshStatusInterval: intField,
  userPrefix: textField,
  jpushAppKey: textField,
  wxAppId: textField,
  wxUniversalLink: textField,
  qqLinkAppId: textField,
  qqLinkUniversalLink: textField,
  filePreview: boolField,
  agreementUrl: textField,
  privacyUrl: textField,
  permissionUrl: textField,
  helpImportUrl: textField,
  csEnabled: boolField,
  csInfo: textField,
  exportRenameEnabled: boolField,
  smsEnabled: boolField,
  touristEnabled: boolField,
  sizeLimit: intField,
  deleteFileTip: textField,
  pdfPreviewSdk: intField,
  showStoTip: boolField,
  showDeviceFilesPage: boolField,
};

/** Settings the server hands to the app with the init info. */
export class AppConfig extends wireRecord(APP_CONFIG) {
  /**
   * An arrow property that names its class directly, so it can be passed on unbound, as the init
   * table below does.
   */
  static readonly fromJson = (json: JsonMap): AppConfig => new AppConfig(readFields(json, APP_CONFIG));
}

const VERSION = {
  id: intField,
  versionName: textField,
  versionCode: intField,
  title: textField,
  description: textField,
  downloadUrl: textField,
  mandatory: boolField,
  mandatoryCode: textField,
  disabled: boolField,
};

/** An offered app version. */
export class Version extends wireRecord(VERSION) {
  static readonly fromJson = (json: JsonMap): Version => new Version(readFields(json, VERSION));
}

const ORDER_TYPE = {
  appId: intField,
  type: intField,
  name: textField,
  subtitle: textField,
  iconUrl: textField,
  iconColor: textField,
  iconBgColor: textField,
  group: intField,
  groupName: textField,
  groupColor: textField,
  originSuffix: textField,
  resultSuffix: textField,
  multiFiles: boolField,
  expectMins: intField,
};

/** A conversion kind. */
export class OrderType extends wireRecord(ORDER_TYPE) {
  static readonly fromJson = (json: JsonMap): OrderType => new OrderType(readFields(json, ORDER_TYPE));
}

/**
 * The factories are taken as values while the module loads, so the three classes must be defined
 * above this table. A null entry in orderTypes fails the whole read, with a key such as
 * "orderTypes[0]" in the message.
 */
const INIT_INFO = {
  appConfig: recordField(AppConfig.fromJson),
  newVersion: recordField(Version.fromJson),
  orderTypes: listField(recordField(OrderType.fromJson)),
};

/** The answer of the init request; also cached as JSON text under KEY_INIT_INFO. */
export class InitInfo extends wireRecord(INIT_INFO) {
  static readonly fromJson = (json: JsonMap): InitInfo => new InitInfo(readFields(json, INIT_INFO));
}
