import type { PlatformKind } from '../../../platform';

/** The facts the conversion start decides by, read when the user taps a kind. */
export interface ConversionStartFacts {
  loggedIn: boolean;
  /** The server asks for the storage permission before a file is chosen. */
  showStorageTip: boolean;
  /** Android with the server's device file screen switched on. */
  usesDeviceFileScreen: boolean;
  /** A file another app shared in waits on the home card. */
  hasSharedFile: boolean;
}

/**
 * The first step of a conversion start: sign in first, ask a storage permission (the device file
 * screen's own when that screen will choose the file), or go straight to the file.
 */
export type ConversionGate = 'signIn' | 'askStorage' | 'askDeviceFileScreenPermission' | 'chooseFile';

export function conversionGate(f: ConversionStartFacts): ConversionGate {
  if (!f.loggedIn) return 'signIn';
  if (!f.showStorageTip) return 'chooseFile';
  // The device file screen reads by its own permission (all-files access on Android 11 and 12):
  // asking for that one here spares a second ask on the screen.
  return f.usesDeviceFileScreen && !f.hasSharedFile ? 'askDeviceFileScreenPermission' : 'askStorage';
}

/** The source of the file: the shared one first, else the device file screen or the system picker. */
export function conversionSource<F>(
  shared: F | undefined,
  usesDeviceFileScreen: boolean,
): { from: 'shared'; file: F } | { from: 'deviceFileScreen' | 'picker' } {
  if (shared !== undefined) return { from: 'shared', file: shared };
  return { from: usesDeviceFileScreen ? 'deviceFileScreen' : 'picker' };
}

/** The device file screen stands in for the system picker on Android when the server switches it on. */
export function usesDeviceFileScreen(
  kind: PlatformKind,
  showDeviceFilesPage: boolean | null | undefined,
): boolean {
  return kind === 'android' && showDeviceFilesPage === true;
}

/**
 * The path the user chose: the device file screen's answer (a path) or the picker's (a list of
 * paths); none when the user backed out or the answer holds no path.
 */
export function chosenPath(answer: unknown): string | undefined {
  const path = Array.isArray(answer) ? (answer as unknown[])[0] : answer;
  return typeof path === 'string' && path !== '' ? path : undefined;
}

/**
 * Whether the report list opens after the order: only when one was placed and the home screen is
 * still what the user sees (a closed upload dialog let them go elsewhere; the toast offers the list).
 */
export function opensReportList(orderPlaced: boolean, homeOnTop: boolean): boolean {
  return orderPlaced && homeOnTop;
}

/** The help page's address for the platform: the server's address with `?os=android|ios` (empty elsewhere). */
export function helpPageUrl(url: string, kind: PlatformKind): string {
  const os = kind === 'android' ? 'android' : kind === 'ios' ? 'ios' : '';
  return `${url}?os=${os}`;
}
