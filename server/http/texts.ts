/*
 * Holds the HTTP layer's wording in two languages with one shape. The English object defines the
 * type Texts, and the Chinese one is declared as that type, so the compiler compares their keys.
 * Code that refuses a request passes a Message, a function that picks its text from a Texts; the
 * language can therefore be settled later, when textsFor supplies the matching object. Texts with
 * values in them are functions, the rest plain strings.
 */
import type { Language } from '../../contract/wire';

/** A page the app links to: its title and paragraphs. */
export interface PageText {
  /**
   * Title and paragraphs are plain text, not HTML; the page builder escapes both.
   */
  title: string;
  paragraphs: string[];
}

/** Every text the HTTP layer sends, in English; `zh` has the same keys. */
const en = {
  // form fields
  fieldRequired: (name: string) => `"${name}" is required`,
  // The name is the form field's own name and stays untranslated in both languages, so it matches
  // what the client sent.
  fieldTooLong: (name: string, max: number) => `"${name}" is longer than ${max} characters`,
  fieldNotInteger: (name: string) => `"${name}" must be an integer`,
  // The minimum itself is allowed: for "page" and 0 the text reads "page" must be at least 0.
  fieldTooSmall: (name: string, min: number) => `"${name}" must be at least ${min}`,
  fieldNotBoolean: (name: string) => `"${name}" must be true or false`,
  bodyNotForm: 'The request body must be a form',

  // signature and session
  rtMalformed: 'Missing or malformed "rt" header',
  csMalformed: 'Missing or malformed "cs" header',
  rtOutOfWindow: 'Request time "rt" is too far from the server clock; check the device time',
  csMismatch: 'Request signature "cs" does not match',
  replayed: 'This request was already received (replayed "rt")',
  signInFirst: 'Please sign in first',
  sessionExpired: 'Your session has expired, please sign in again',

  // reports, uploads and orders
  tooManyIds: (max: number) => `At most ${max} ids per query`,
  reportMissing: 'The report does not exist',
  // Takes whole megabytes, not bytes; the upload route rounds its limit before calling this.
  fileTooLarge: (limitMb: number) => `The file is larger than the limit of ${limitMb} MB`,
  notMultipart: 'The upload must be a multipart form',
  // The detail is the message of the caught error, shown as it stands.
  uploadUnreadable: (detail: string) => `The upload could not be read: ${detail}`,
  unknownKind: (type: number) => `Unknown conversion kind ${type}`,
  fileIdRequired: '"fileId" or "fileIds" is required',
  fileListedTwice: 'A file is listed twice',
  oneFileOnly: 'This conversion takes one file',
  fileMissing: (id: number) => `File ${id} does not exist`,
  fileDeleted: (id: number) => `File ${id} has been deleted from the server`,
  uidNotUser: '"uid" is not the signed-in user',

  // sign-in
  mobileInvalid: 'Please enter a valid mobile number',
  smsUnavailable: 'SMS sign-in is not available: no SMS gateway is configured',
  // Expects seconds still to wait, already worked out by the caller.
  smsTooSoon: (seconds: number) => `A code was just sent; try again in ${seconds} seconds`,
  smsTooMany: 'Too many codes for this number; try again in an hour',
  codeExpired: 'The code has expired; please request a new one',
  codeWrong: 'The code is not correct',
  codeFormat: 'Please enter the 4-digit code',
  touristDevice: 'Tourist sign-in must come from the device it names',
  // Takes the type as text, unlike unknownKind above, which takes a number.
  unknownSignIn: (type: string) => `Unknown sign-in type "${type}"`,
  social: { wechat: 'WeChat', qq: 'QQ', google: 'Google', apple: 'Apple' },
  // The kind is a display name put at the start or middle of a sentence, so it should come from
  // the social names of the same language; "Google" gives "The Google sign-in data cannot be
  // read".
  principalUnreadable: (kind: string) => `The ${kind} sign-in data cannot be read`,
  noVerifier: (kind: string) =>
    `${kind} sign-in cannot be verified: no verifier is configured on this server`,
  socialRefused: (kind: string) => `${kind} sign-in was not accepted`,
  signInUnavailable: (kind: string) => `${kind} sign-in could not be checked now; please try again`,
  smsSendFailed: 'The code could not be sent now; please try again',
  // A name for a user rather than an error text: "Apple" gives "Apple user".
  socialUser: (kind: string) => `${kind} user`,
  touristName: (suffix: string) => `Tourist ${suffix}`,

  // the HTTP layer
  headersTooLarge: (kb: number) => `The request's address and headers are longer than ${kb} KB`,
  requestTooSlow: 'The request took too long to arrive',
  requestUnreadable: 'The request could not be read',
  requestNotRead: (detail: string) => `The request could not be read: ${detail}`,
  addressUnreadable: 'The request address could not be read',
  bodyTooLarge: 'The request body is too large',
  serverFailed: 'The server could not handle this request',
  serviceAway: 'The service is briefly unavailable; please try again later',
  wrongHost: (host: string) => `This server does not answer for the host "${host}"`,
  // Method first, then address, both put in unchanged: "GET" and "/x" end the text with "GET /x".
  unknownEndpoint: (method: string, url: string) => `Unknown endpoint ${method} ${url}`,
  noSuchFile: 'No such file',
  notFound: 'Not found',

  pages: {
    '/privacy': {
      title: 'Privacy Policy',
      paragraphs: [
        'This development server stores the documents you upload only to convert them, and deletes uploads after the configured number of days.',
        'It keeps your sign-in identity, your conversion reports and any feedback you send until you cancel your account, which erases them.',
      ],
    },
    '/agreement': {
      title: 'User Agreement',
      paragraphs: [
        'This is a stand-in conversion service for development and testing. Upload only documents you are allowed to convert.',
        'The service is offered as it is, without any guarantee.',
      ],
    },
    '/permission': {
      title: 'Permissions Description',
      paragraphs: [
        'Storage: to find the documents you received and to save converted results.',
        'Network: to upload documents and download results.',
        'Notifications: to tell you when a conversion has finished.',
      ],
    },
    '/help': {
      title: 'Importing documents',
      paragraphs: [
        'Open the document in the app that received it (for example a chat app), choose "Open with" or "Share", and pick this app.',
        'You can also choose a file from the device file list on the home screen.',
      ],
    },
    '/download': {
      title: 'Download',
      paragraphs: [
        'A newer development build is offered by this server. Install it from your usual distribution channel.',
      ],
    },
  } satisfies Record<string, PageText>,
};

/**
 * Derived from the English object, so a text is added there first. Its plain strings widen to
 * string, which lets a translation differ, while functions keep their parameter types. The
 * satisfies on pages checks each page's shape yet keeps the exact paths as keys, and pageHtml
 * relies on those for its url parameter.
 */
export type Texts = typeof en;

/**
 * The annotation makes a missing or misspelled key a compile error and gives the functions below
 * their parameter types. A function may take fewer parameters than its English counterpart.
 */
const zh: Texts = {
  fieldRequired: (name) => `缺少"${name}"`,
  fieldTooLong: (name, max) => `"${name}"不能超过${max}个字符`,
  fieldNotInteger: (name) => `"${name}"必须是整数`,
  fieldTooSmall: (name, min) => `"${name}"不能小于${min}`,
  fieldNotBoolean: (name) => `"${name}"必须是 true 或 false`,
  bodyNotForm: '请求内容必须是表单',

  rtMalformed: '缺少"rt"请求头或格式不正确',
  csMalformed: '缺少"cs"请求头或格式不正确',
  rtOutOfWindow: '请求时间与服务器时间相差太大，请检查手机时间',
  csMismatch: '请求签名"cs"不正确',
  replayed: '该请求已经收到过（"rt"重复）',
  signInFirst: '请先登录',
  sessionExpired: '登录已失效，请重新登录',

  tooManyIds: (max) => `每次最多查询${max}个编号`,
  reportMissing: '该转换记录不存在',
  // The same whole-megabyte number as in English; only the wording around it changes.
  fileTooLarge: (limitMb) => `文件超过${limitMb} MB的上限`,
  notMultipart: '上传必须是 multipart 表单',
  // Leaves out the detail, which is an error message not written in Chinese; the call stays the
  // same for both languages.
  uploadUnreadable: () => '上传的文件无法读取',
  unknownKind: (type) => `未知的转换类型${type}`,
  fileIdRequired: '缺少"fileId"或"fileIds"',
  fileListedTwice: '同一个文件出现了两次',
  oneFileOnly: '此转换只接受一个文件',
  fileMissing: (id) => `文件${id}不存在`,
  fileDeleted: (id) => `文件${id}已从服务器删除`,
  uidNotUser: '"uid"不是当前登录的用户',

  mobileInvalid: '请输入正确的手机号',
  smsUnavailable: '短信登录不可用：服务器未配置短信网关',
  smsTooSoon: (seconds) => `验证码刚刚发送，请${seconds}秒后再试`,
  smsTooMany: '此号码获取验证码的次数过多，请一小时后再试',
  codeExpired: '验证码已过期，请重新获取',
  codeWrong: '验证码不正确',
  codeFormat: '请输入4位验证码',
  touristDevice: '游客登录必须来自它所指的设备',
  unknownSignIn: (type) => `未知的登录方式"${type}"`,
  social: { wechat: '微信', qq: 'QQ', google: 'Google', apple: 'Apple' },
  // With the Chinese social name "微信" this reads "微信登录信息无法读取"; no space is put between name and
  // text.
  principalUnreadable: (kind) => `${kind}登录信息无法读取`,
  noVerifier: (kind) => `无法验证${kind}登录：服务器未配置验证方式`,
  socialRefused: (kind) => `${kind}登录未通过`,
  signInUnavailable: (kind) => `暂时无法验证${kind}登录，请稍后重试`,
  smsSendFailed: '验证码暂时无法发送，请稍后重试',
  socialUser: (kind) => `${kind}用户`,
  touristName: (suffix) => `游客${suffix}`,

  headersTooLarge: (kb) => `请求地址和请求头超过${kb} KB`,
  requestTooSlow: '请求传输时间过长',
  requestUnreadable: '请求无法读取',
  // Drops the detail as uploadUnreadable does, and so reads the same as requestUnreadable.
  requestNotRead: () => '请求无法读取',
  addressUnreadable: '请求地址无法解析',
  bodyTooLarge: '请求内容太大',
  serverFailed: '服务器无法处理此请求',
  serviceAway: '服务暂时不可用，请稍后再试',
  wrongHost: (host) => `此服务器不为主机"${host}"提供服务`,
  unknownEndpoint: (method, url) => `未知的接口 ${method} ${url}`,
  noSuchFile: '文件不存在',
  notFound: '页面不存在',

  pages: {
    '/privacy': {
      title: '隐私政策',
      paragraphs: [
        '本开发服务器保存您上传的文档仅用于转换，并在设定的天数后删除上传的文件。',
        '服务器保存您的登录身份、转换记录和您提交的反馈，直到您注销账号，注销时全部删除。',
      ],
    },
    '/agreement': {
      title: '用户协议',
      paragraphs: [
        '这是用于开发和测试的替身转换服务。请只上传您有权转换的文档。',
        '本服务按现状提供，不作任何保证。',
      ],
    },
    '/permission': {
      title: '权限说明',
      paragraphs: [
        '存储：用于查找您收到的文档并保存转换结果。',
        '网络：用于上传文档和下载结果。',
        '通知：用于在转换完成时提醒您。',
      ],
    },
    '/help': {
      title: '导入文档',
      paragraphs: [
        '在收到文档的应用（例如聊天应用）中打开文档，选择"用其他应用打开"或"分享"，然后选择本应用。',
        '您也可以在首页从设备文件列表中选择文件。',
      ],
    },
    '/download': {
      title: '下载',
      paragraphs: ['本服务器提供了更新的开发版本，请从您平常使用的分发渠道安装。'],
    },
  },
};

/**
 * Keyed by the whole Language type: a language added there will not compile until it has its texts
 * here.
 */
const byLanguage: Record<Language, Texts> = { en, zh };

/**
 * Hands out the shared object, not a copy, so callers must only read it. No fallback is needed
 * here, since requestLanguage has already reduced unknown tags to "en".
 */
export function textsFor(language: Language): Texts {
  return byLanguage[language];
}

/** A text chosen once the request's language is known. */
export type Message = (t: Texts) => string;
