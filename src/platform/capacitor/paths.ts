import { Capacitor } from '@capacitor/core';

/** A plain absolute path from a plugin's answer, which may be a file:// URL. */
export function toPath(uriOrPath: string): string {
  if (!uriOrPath.startsWith('file://')) return uriOrPath;
  const rest = uriOrPath.slice('file://'.length);
  try {
    return decodeURIComponent(rest);
  } catch {
    return rest;
  }
}

/** A file:// URL with each path segment encoded. */
export function toFileUrl(path: string): string {
  return 'file://' + path.split('/').map(encodeURIComponent).join('/');
}

/**
 * The form of a path the native plugins accept: iOS's plugins parse it with URL(string:), which needs a
 * file URL; Android's take the plain path.
 */
export function nativePath(path: string): string {
  return Capacitor.getPlatform() === 'ios' ? toFileUrl(path) : path;
}

export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}

export function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}
