/*
 * Pins down the behaviour shared by the wire records by running it through the concrete classes.
 * The first groups cover how single values are read or refused and how date-times convert. A table
 * of sample records, each paired with its factory, then drives the round trip to JSON and back.
 * The last group stores an InitInfo in the preferences of a simulated device and reads it again,
 * so those tests depend on the platform and the store being set up before each access.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createMemoryDevice } from '../../platform/simulated';
import { setPlatform } from '../../platform';
import { freshDevice } from '../../test/device';
import { SpKeys } from '../util/sp_keys';
import { SpUtil } from '../util/sp_util';
import { AppConfig, InitInfo, OrderType, Version } from './init_info';
import { Attachment, FileSuffix, FileUploaded } from './file_uploaded';
import { FormatError, formatIsoDateTime, type JsonMap, parseIsoDateTime } from './json_fields';
import { LoginInfo } from './login_info';
import { Order } from './order';
import { Report } from './report';
import { SandboxFile } from './sandbox_file';
import { AppleSignInPrinciple, GoogleSignInPrinciple } from './sign_in_principle';
import { UserInfo } from './user_info';

/**
 * Deliberately incomplete: many AppConfig keys are missing, and the second order type has no appId
 * or originSuffix, so tests using this fixture also cover unset fields inside nested records.
 */
const INIT_INFO_JSON: JsonMap = {
  appConfig: { appId: 'folvane', autoDeleteDays: 3, csEnabled: true, csInfo: 'mail us', pdfPreviewSdk: 2 },
  newVersion: { id: 7, versionName: '2.0.0', versionCode: 200, mandatory: false, description: 'notes' },
  orderTypes: [
    {
      appId: 1002,
      type: 1,
      name: 'CAJ to PDF',
      originSuffix: 'caj,nh,kdh',
      multiFiles: false,
      expectMins: 1,
    },
    { type: 2, name: 'CAJ to Word', expectMins: 2 },
  ],
};

describe('general rules', () => {
  // Each row holds the test name, the JSON to read and the id expected from it.
  it.each([
    ['absent key', {}, undefined],
    ['null', { id: null }, undefined],
    ['integer', { id: 5 }, 5],
  ])('%s', (_name, json, id) => {
    const u = UserInfo.fromJson(json);
    expect(u.id).toBe(id);
    // Comparing values alone cannot tell a missing property from one set to undefined. The record
    // constructor skips undefined values, so an unset field must not exist as an own key.
    expect(Object.prototype.hasOwnProperty.call(u, 'id')).toBe(id !== undefined);
  });

  // Each row wraps its read in a function, so the error is raised inside the assertion and not
  // while the table is being built. The 30 February row passes the 1 to 31 day check, but Date
  // rolls it over to 1 March, and the day 1 no longer matches the 30 that was read.
  it.each([
    ['an integer field given a fraction', () => UserInfo.fromJson({ id: 1.5 })],
    ['an integer field given a text', () => UserInfo.fromJson({ id: '1' })],
    ['a text field given a number', () => UserInfo.fromJson({ userName: 3 })],
    ['a boolean field given a text', () => UserInfo.fromJson({ tourist: 'true' })],
    ['a boolean field given 1', () => UserInfo.fromJson({ pushDisabled: 1 })],
    ['a nested record given a list', () => InitInfo.fromJson({ appConfig: [] })],
    ['a nested record given a text', () => LoginInfo.fromJson({ user: 'x' })],
    ['a list given an object', () => InitInfo.fromJson({ orderTypes: {} })],
    ['a record list with a null element', () => InitInfo.fromJson({ orderTypes: [null] })],
    ['an integer list with a null element', () => Report.fromJson({ orderFileIds: [3, null] })],
    ['an integer list with a text element', () => Order.fromJson({ fileIds: [3, '5'] })],
    ['an unparsable date-time', () => Report.fromJson({ createTime: 'yesterday' })],
    ['a date-time of 30 February', () => Report.fromJson({ createTime: '2024-02-30T10:00:00' })],
    ['a date-time given a number', () => Report.fromJson({ createTime: 1700000000 })],
  ])('%s is a format error', (_name, read) => {
    expect(read).toThrow(FormatError);
  });

  it('fills in no defaults', () => {
    const c = AppConfig.fromJson({});
    expect(c.refreshStatusInterval).toBeUndefined();
    // An unset field has two faces: undefined on the record, null in its JSON form.
    expect(c.toJson().refreshStatusInterval).toBeNull();
  });

  it('reads "orderFileIds" [3, 5] as two integers', () => {
    expect(Report.fromJson({ orderFileIds: [3, 5] }).orderFileIds).toEqual([3, 5]);
  });
});

describe('date-times', () => {
  it('reads a text without offset as local time and writes it back with milliseconds', () => {
    const r = Report.fromJson({ createTime: '2024-03-01T10:20:30' });
    // Date counts months from 0, so the 2 here is March. Building the expected value from local
    // parts keeps the test independent of the machine's time zone.
    expect(r.createTime).toEqual(new Date(2024, 2, 1, 10, 20, 30, 0));
    expect(r.toJson().createTime).toBe('2024-03-01T10:20:30.000');
  });

  // An offset is subtracted to reach UTC: 03:04:05+08:00 is 19:04:05 on the day before, and
  // 03:04:05.5-0130 is 04:34:05 with .5 read as 500 ms. The last two rows have no offset, so their
  // expected values use the local constructor; missing time parts count as zero.
  it.each([
    ['2026-01-02T03:04:05.678Z', Date.UTC(2026, 0, 2, 3, 4, 5, 678)],
    ['2026-01-02T03:04:05+08:00', Date.UTC(2026, 0, 1, 19, 4, 5)],
    ['2026-01-02T03:04:05.5-0130', Date.UTC(2026, 0, 2, 4, 34, 5, 500)],
    ['2026-01-02 03:04', new Date(2026, 0, 2, 3, 4).getTime()],
    ['2026-01-02', new Date(2026, 0, 2).getTime()],
  ])('%s', (text, ms) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(ms);
  });

  it('writes an instant back so that it reads as the same instant', () => {
    // The written text carries no offset, so the instant survives because writing and reading both
    // use the local zone.
    const d = parseIsoDateTime('2026-01-02T03:04:05.678Z')!;
    expect(parseIsoDateTime(formatIsoDateTime(d))?.getTime()).toBe(d.getTime());
  });
});

/**
 * Name, record and factory of each sample. The two sign-in records are built with their
 * constructors, the others through fromJson, so both ways of creating a record go through the
 * round trip.
 */
const SAMPLES: [string, { toJson(): JsonMap }, (json: JsonMap) => { toJson(): JsonMap }][] = [
  ['InitInfo', InitInfo.fromJson(INIT_INFO_JSON), InitInfo.fromJson],
  [
    'AppConfig',
    AppConfig.fromJson({ icpAppNo: 'ICP', showStoTip: true, sizeLimit: 100 }),
    AppConfig.fromJson,
  ],
  ['Version', Version.fromJson({ versionCode: 3, mandatory: true }), Version.fromJson],
  ['OrderType', OrderType.fromJson({ type: 1, iconUrl: 'assets/x.svg' }), OrderType.fromJson],
  [
    'Order',
    Order.fromJson({ id: 1, fileIds: [12, 13], createTime: '2024-03-01T10:20:30.250' }),
    Order.fromJson,
  ],
  ['Report', Report.fromJson({ id: 4, reportStatus: 1, createTime: '2024-03-01T10:20:30' }), Report.fromJson],
  ['UserInfo', UserInfo.fromJson({ id: 9, userName: 'Tourist', tourist: true }), UserInfo.fromJson],
  ['LoginInfo', LoginInfo.fromJson({ token: 't', user: { id: 9 } }), LoginInfo.fromJson],
  [
    'FileUploaded',
    FileUploaded.fromJson({ file: { id: 12, attName: 'a.caj', size: 3 } }),
    FileUploaded.fromJson,
  ],
  ['Attachment', Attachment.fromJson({ id: 12, mimeType: 'application/pdf' }), Attachment.fromJson],
  ['FileSuffix', FileSuffix.fromJson({ suffix: 'caj' }), FileSuffix.fromJson],
  [
    'SandboxFile',
    SandboxFile.fromJson({ name: 'a.caj', size: 5, lastModified: 1700000000000 }),
    SandboxFile.fromJson,
  ],
  [
    'GoogleSignInPrinciple',
    new GoogleSignInPrinciple({ id: 'g', email: 'a@b.c' }),
    GoogleSignInPrinciple.fromJson,
  ],
  [
    'AppleSignInPrinciple',
    new AppleSignInPrinciple({ userIdentifier: 'u', state: 's' }),
    AppleSignInPrinciple.fromJson,
  ],
];

describe('JSON forms', () => {
  it.each(SAMPLES)('%s reads back through its own factory', (_name, record, factory) => {
    // Going through real JSON text proves that the written form holds plain JSON values; the Date
    // of an Order, for example, has to be a text by then.
    const json = JSON.parse(JSON.stringify(record.toJson())) as JsonMap;
    expect(factory(json).toJson()).toEqual(record.toJson());
  });

  it.each(SAMPLES)('%s writes every field, none as null', (_name, record, factory) => {
    const empty = factory({}).toJson();
    // The key lists match whatever fields a sample sets, because writing walks the field table and
    // not the record. The array comparison also checks the order.
    expect(Object.keys(record.toJson())).toEqual(Object.keys(empty));
    expect(Object.values(empty).every((v) => v === null)).toBe(true);
  });

  it('writes the keys of the UserInfo table in order', () => {
    // A literal list, unlike a comparison of two records, fails when a key is renamed, added or
    // moved in the field table.
    expect(Object.keys(new UserInfo().toJson())).toEqual([
      'id',
      'userName',
      'userStatus',
      'avatar',
      'tourist',
      'pushDisabled',
    ]);
  });
});

describe('InitInfo in the preferences', () => {
  beforeEach(async () => {
    await freshDevice();
  });

  it('reads back with equal fields, nested records included, after the store is opened again', async () => {
    const device = await createMemoryDevice('', false);
    setPlatform(device.platform());
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    await SpKeys.KEY_INIT_INFO.put(InitInfo.fromJson(INIT_INFO_JSON));

    // The device stays the same while the store is reset and opened again, so the value has to
    // come back from what was put there before.
    SpUtil.resetForTests();
    await SpUtil.getInstance();
    const back = SpKeys.KEY_INIT_INFO.get()!;
    // Equal fields would not be enough: nested values must be instances of their own classes
    // again, since writing an InitInfo calls toJson on each of them.
    expect(back).toBeInstanceOf(InitInfo);
    expect(back.appConfig).toBeInstanceOf(AppConfig);
    expect(back.newVersion).toBeInstanceOf(Version);
    // Index 1 is the entry with the missing keys.
    expect(back.orderTypes?.[1]).toBeInstanceOf(OrderType);
    expect(back.appConfig?.csInfo).toBe('mail us');
    expect(back.newVersion?.versionCode).toBe(200);
    expect(back.orderTypes?.map((t) => t.name)).toEqual(['CAJ to PDF', 'CAJ to Word']);
    expect(back.toJson()).toEqual(InitInfo.fromJson(INIT_INFO_JSON).toJson());
  });

  it('reads as none when nothing is stored, and putting none removes it', async () => {
    expect(SpKeys.KEY_INIT_INFO.get()).toBeUndefined();
    await SpKeys.KEY_INIT_INFO.put(InitInfo.fromJson(INIT_INFO_JSON));
    // A value is stored first, so the final check shows a removal and not merely a store that was
    // empty all along.
    await SpKeys.KEY_INIT_INFO.put(undefined);
    expect(SpKeys.KEY_INIT_INFO.get()).toBeUndefined();
  });
});
