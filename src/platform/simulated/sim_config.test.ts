/*
 * Checks how a simulated device gets its identifier: created in the platform's form, kept per
 * browser profile, and overridden by the query string. The cases use an in-memory profile, so no
 * browser storage is touched.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_IDENTIFIERS, newIdentifier, parseSimConfig, profileIdentifier } from './sim_config';

/** A profile's storage: a map behind the two Storage calls the id needs. */
const profile = () => {
  const m = new Map<string, string>();
  return { getItem: (k: string) => m.get(k) ?? null, setItem: (k: string, v: string) => void m.set(k, v) };
};

describe('the simulated device id of a browser profile', () => {
  // The iOS form is an upper-case version 4 UUID, hence the fixed 4 and the 8, 9, A or B;
  // Android's is 16 lower-case hex digits.
  it.each([
    ['android', /^[0-9a-f]{16}$/],
    ['ios', /^[0-9A-F]{8}-[0-9A-F]{4}-4[0-9A-F]{3}-[89AB][0-9A-F]{3}-[0-9A-F]{12}$/],
  ] as const)('%s: a new id in the platform form, the same on every later start', (kind, form) => {
    const store = profile();
    const first = profileIdentifier(kind, store);
    expect(first).toMatch(form);
    expect(profileIdentifier(kind, store)).toBe(first);
  });

  it('two profiles are two devices', () => {
    // Each call gets a fresh profile, so neither can find the other's stored id.
    expect(profileIdentifier('android', profile())).not.toBe(profileIdentifier('android', profile()));
  });

  it('a browser (device=web) has no device id', () => {
    const store = profile();
    expect(profileIdentifier('web', store)).toBe('');
    expect(newIdentifier('web')).toBe('');
  });

  // The empty-id row holds because parseSimConfig falls back with ??, which replaces null but
  // keeps an empty string.
  it.each([
    ['the query overrides the profile id', 'device=android&identifier=x-1', 'own-1', 'x-1'],
    ['an empty query id stays empty', 'device=android&identifier=', 'own-1', ''],
    ['the profile id otherwise', 'device=ios', 'OWN-2', 'OWN-2'],
    ['the fixed id without a profile', 'device=ios', undefined, DEFAULT_IDENTIFIERS.ios],
  ])('%s', (_name, query, own, expected) => {
    expect(parseSimConfig(query, 'zh-CN', own).identifier).toBe(expected);
  });
});
