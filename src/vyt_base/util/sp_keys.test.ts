/*
 * Checks the preference key table against a fresh device, going through the spGet, spPut and
 * spRemove helpers so that both a key's default and its typed getter are covered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../test/device';
import { type PrefKey, SpKeys, spGet, spPut, spRemove } from './sp_keys';

beforeEach(async () => {
  await freshDevice();
});

describe('preference key table', () => {
  it('names every key once', () => {
    // Property names in an object are unique, so stored names equal to them prove that no two keys
    // share a slot.
    expect(Object.entries(SpKeys).map(([k, v]) => [k, v.name])).toEqual(
      Object.keys(SpKeys).map((k) => [k, k]),
    );
  });

  it.each<[PrefKey<unknown>, unknown, unknown]>([
    [SpKeys.KEY_DEVICE_ID, '', 'id-1'],
    [SpKeys.KEY_UUID, '', 'u-1'],
    [SpKeys.KEY_POLICY_AGREED, false, true],
    [SpKeys.KEY_CLOSE_NOTIFICATION, false, true],
    [SpKeys.KEY_IGNORED_VERSION_CODE, 0, 210],
  ])('%s reads %j when absent, keeps %j, and its default again after removal', async (key, absent, value) => {
    expect(spGet(key)).toBe(absent);
    expect(key.defaultValue).toBe(absent);
    await spPut(key, value);
    expect(spGet(key)).toBe(value);
    await spRemove(key);
    expect(spGet(key)).toBe(absent);
  });
});
