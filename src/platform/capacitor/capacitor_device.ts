/*
 * Builds a port that answers with device, package, screen and locale facts. The locale is settled
 * before the port is handed out, so it can be read synchronously afterwards. Device and package
 * info are read on first demand and their promises shared by later callers, while the identifier
 * and screen size are read again on each call.
 */
import { App } from '@capacitor/app';
import { Device } from '@capacitor/device';
import type { DeviceInfo, DevicePort, PackageInfo, PlatformKind } from '../device';
import { guard } from './plugin_errors';

/** 'zh-Hans-CN' → 'zh_CN'; a tag without a region takes the likely one ('zh' → 'zh_CN'). */
export function normaliseLocale(tag: string): string {
  // Intl.Locale rejects underscores, so 'pt_BR' is parsed as 'pt-BR'.
  const clean = tag.trim().replace(/_/g, '-');
  try {
    const locale = new Intl.Locale(clean);
    const region = locale.region ?? locale.maximize().region;
    return region ? `${locale.language}_${region}` : locale.language;
  } catch {
    // Reached when the tag is malformed: 'en-US-x' throws above, yet still gives 'en_US' here. A
    // four-letter script part does not match the region pattern, and an empty tag gives an empty
    // string.
    const [language = '', ...rest] = clean.split('-');
    const region = rest.find((part) => /^[A-Za-z]{2}$|^\d{3}$/.test(part));
    return region ? `${language.toLowerCase()}_${region.toUpperCase()}` : language.toLowerCase();
  }
}

async function readLocale(): Promise<string> {
  try {
    return normaliseLocale((await Device.getLanguageTag()).value);
  } catch (e) {
    console.warn('[platform] device: language tag unavailable, using the language code', e);
    return normaliseLocale((await Device.getLanguageCode()).value);
  }
}

/** Device facts from @capacitor/device, package facts from @capacitor/app; the locale is read once here. */
export async function createCapacitorDevice(kind: PlatformKind): Promise<DevicePort> {
  const locale = await readLocale().catch((e: unknown) => {
    console.warn('[platform] device: locale unavailable, using the web view language', e);
    return normaliseLocale(navigator.language || 'en-US');
  });
  let info: Promise<DeviceInfo> | undefined;
  let pkg: Promise<PackageInfo> | undefined;

  return {
    getInfo() {
      info ??= guard('device info', async () => {
        const facts = await Device.getInfo();
        return {
          platform: kind,
          sdkInt: kind === 'android' ? (facts.androidSDKVersion ?? 0) : 0,
          model: facts.model,
          manufacturer: facts.manufacturer,
          osVersion: facts.osVersion,
          name: facts.name ?? '',
        };
      });
      // A failed read is not kept, so the next call asks again.
      info.catch(() => (info = undefined));
      return info;
    },
    getIdentifier() {
      return guard('device id', async () => (await Device.getId()).identifier ?? '');
    },
    getPackageInfo() {
      pkg ??= guard('package info', async () => {
        const app = await App.getInfo();
        return { appName: app.name, packageName: app.id, version: app.version, buildNumber: app.build };
      });
      // This handler sits on a side branch: it only clears the cached promise, and the caller
      // still receives the rejection from the one returned.
      pkg.catch(() => (pkg = undefined));
      return pkg;
    },
    getScreenSize() {
      // CSS pixels are the web view's logical points on both platforms.
      const width = window.screen?.width || window.innerWidth;
      // With || a reported 0 falls back to the window's size too, which ?? would let through.
      const height = window.screen?.height || window.innerHeight;
      return { width, height };
    },
    getLocale() {
      return locale;
    },
  };
}
