/*
 * Checks what DeviceUtil reports on simulated devices: the stored identity, the locale test, the
 * Play services states, and the package and connection facts. Each case describes its device in a
 * query text and, through phone, names its release channel. Persistence is tested with restart,
 * which keeps the device's store but reads the preferences again, so a value that survives must
 * have been stored. A counter of identifier reads shows whether the platform was asked at all.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registry } from '../../kit/registry';
import { setPlatform } from '../../platform';
import type { GooglePlayAvailability } from '../../platform/social';
import type { SimDevice } from '../../platform/simulated';
import { watchLog } from '../../test/api_harness';
import { freshDevice } from '../../test/device';
import { BaseAppInfoService } from '../service/base_app_info_service';
import { DeviceUtil } from './device_util';
import { SpKeys } from './sp_keys';
import { SpUtil } from './sp_util';

/**
 * The third group starts with 4 and the fourth with 8, 9, a or b, as crypto.randomUUID produces.
 * "android-id-1" cannot match, so a match shows that the random branch was taken.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

async function phone(query: string, channel: string): Promise<SimDevice> {
  const device = await freshDevice(query);
  // getDeviceBaseInfo looks the channel up in this service and falls back to "default" when it is
  // not registered.
  registry.put(BaseAppInfoService, new BaseAppInfoService(channel));
  return device;
}

/** The same installation started again: preferences re-read from the device's store. */
async function restart(device: SimDevice): Promise<void> {
  setPlatform(device.platform());
  SpUtil.resetForTests();
  await SpUtil.getInstance();
}

beforeEach(() => {
  watchLog();
});

describe('getDeviceBaseInfo', () => {
  it.each([['google'], ['tencent']])(
    'on channel %s: empty device id, a random UUID kept across starts',
    async (channel) => {
      // The device does have an id, so the empty deviceId below comes from the channel rule and
      // not from a missing identifier.
      const device = await phone('device=android&identifier=android-id-1', channel);
      const info = await DeviceUtil.getDeviceBaseInfo();
      expect(info.deviceId).toBe('');
      expect(info.uuid).toMatch(UUID_V4);
      expect(SpKeys.KEY_DEVICE_ID.get()).toBe('');
      expect(SpKeys.KEY_UUID.get()).toBe(info.uuid);

      await restart(device);
      // The second start finds KEY_UUID filled and draws no new one.
      expect((await DeviceUtil.getDeviceBaseInfo()).uuid).toBe(info.uuid);
      // the store forbids it: the platform is never asked for the Android id
      expect(device.identifierReads).toBe(0);
    },
  );

  it('on another channel the Android id is stored and becomes the UUID', async () => {
    const device = await phone('device=android&sdk=33&identifier=android-id-1', 'default');
    const info = await DeviceUtil.getDeviceBaseInfo();
    // read once; afterwards the stored id answers
    await DeviceUtil.getDeviceBaseInfo();
    expect(device.identifierReads).toBe(1);
    // No UUID was stored before, so the device id is taken for it. osv is the SDK number as text,
    // here "33".
    expect(info).toMatchObject({
      deviceId: 'android-id-1',
      uuid: 'android-id-1',
      device: 'Pixel 7',
      osv: '33',
      mfr: 'Google',
    });
    expect(SpKeys.KEY_DEVICE_ID.get()).toBe('android-id-1');
  });

  it('an empty Android id is not stored and gives a random UUID', async () => {
    // An empty id is falsy, so the store is skipped and the UUID falls to the random branch.
    await phone('device=android&identifier=', 'default');
    const info = await DeviceUtil.getDeviceBaseInfo();
    expect(info.deviceId).toBe('');
    expect(info.uuid).toMatch(UUID_V4);
    expect(SpKeys.KEY_DEVICE_ID.get()).toBe('');
  });

  it('keeps the first UUID even when a device id turns up later', async () => {
    const device = await phone('device=android&identifier=', 'default');
    const first = await DeviceUtil.getDeviceBaseInfo();
    // Written straight to the preferences, as if the id had been obtained at some later time.
    await SpKeys.KEY_DEVICE_ID.put('late-id');
    await restart(device);
    const later = await DeviceUtil.getDeviceBaseInfo();
    // deviceId follows the stored value, but a UUID is chosen only while KEY_UUID is empty, so the
    // new id does not replace it.
    expect([later.deviceId, later.uuid]).toEqual(['late-id', first.uuid]);
  });

  // Each UTF-16 unit above 127 becomes one R: three ideographs give RRR and the curly apostrophe a
  // single R. An empty name takes the fixed text instead.
  it.each([
    ['张小明iPhone', 'RRRiPhone'],
    ['John’s iPhone', 'JohnRs iPhone'],
    ['', 'Unknown Device Name'],
  ])('on iOS the name %j gives the device %j', async (name, deviceText) => {
    // Encoded so that spaces and non-ASCII letters survive the query text.
    await phone(`device=ios&name=${encodeURIComponent(name)}`, 'appstore');
    const info = await DeviceUtil.getDeviceBaseInfo();
    expect(info).toMatchObject({ device: deviceText, osv: '18.2', mfr: 'Apple', deviceId: 'SIM-IDFV-0001' });
    expect(info.uuid).toBe('SIM-IDFV-0001');
  });

  it('in a browser the device id is none and the other facts are empty', async () => {
    await phone('device=web', 'default');
    const info = await DeviceUtil.getDeviceBaseInfo();
    // Undefined here, whereas an Android device without an id gives the empty text.
    expect(info.deviceId).toBeUndefined();
    // These are the defaults of DeviceBaseInfo, as the browser branch reads no device facts.
    expect([info.device, info.osv, info.mfr]).toEqual(['', '', '']);
    expect(info.uuid).toMatch(UUID_V4);
  });
});

// zh_TW and zh_Hans_SG pass by language, en_CN by its country alone.
describe('isChineseOrChina', () => {
  it.each([
    ['zh_TW', true],
    ['zh_Hans_SG', true],
    ['en_CN', true],
    ['en_US', false],
    ['ja_JP', false],
  ])('%s gives %s', async (locale, expected) => {
    await phone(`locale=${locale}`, 'default');
    expect(DeviceUtil.isChineseOrChina()).toBe(expected);
  });
});

describe('Google Play services', () => {
  // The two update states count as available too, so both answers are true for them; an update is
  // not reported for an unavailable service.
  it.each<[GooglePlayAvailability, boolean, boolean]>([
    ['success', true, false],
    ['serviceUpdating', true, true],
    ['serviceVersionUpdateRequired', true, true],
    ['serviceMissing', false, false],
    ['serviceDisabled', false, false],
    ['serviceInvalid', false, false],
    ['notAvailableOnPlatform', false, false],
    ['unknown', false, false],
  ])('%s: available %s, update required %s', async (state, available, update) => {
    const device = await phone('', 'google');
    device.social.googlePlay = state;
    expect(await DeviceUtil.isGooglePlayAvailable()).toBe(available);
    expect(await DeviceUtil.isGooglePlayUpdateRequired()).toBe(update);
  });
});

describe('package and connection', () => {
  it('reads the package facts and the connection type', async () => {
    // vname and vcode come back as the package version and build number.
    const device = await phone('vname=3.0.1&vcode=301', 'default');
    expect([
      await DeviceUtil.getAppName(),
      await DeviceUtil.getPackageVersion(),
      await DeviceUtil.getPackageBuildNumber(),
      await DeviceUtil.getPackageName(),
    ]).toEqual(['Folvane', '3.0.1', '301', 'com.veskar.folvane']);
    expect(await DeviceUtil.isWifi()).toBe(true);
    // isWifi asks the platform on every call, so the change shows at once.
    device.connection = 'mobile';
    expect(await DeviceUtil.isWifi()).toBe(false);
  });
});
