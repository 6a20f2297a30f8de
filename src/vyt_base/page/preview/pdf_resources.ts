import type { DocumentInitParameters } from 'pdfjs-dist/types/src/display/api';
import { LogUtil } from '../../util/log_util';

type ResourceKind = 'cMapUrl' | 'standardFontDataUrl' | 'wasmUrl';

/** The build copies pdf.js's resources here (scripts/pdfjs_assets.ts); the version keeps them apart. */
export const pdfjsAssetsPath = (version: string): string =>
  new URL(`${import.meta.env.BASE_URL}assets/pdfjs-${version}/`, document.baseURI).href;

const cacheName = (version: string) => `folvane-pdfjs-${version}`;

/**
 * A resource file, from the app's own cache when it was read before (so a cached result opens
 * without a connection in the browser build too), else from the app's assets, then kept.
 */
async function readResource(url: string, version: string): Promise<Uint8Array> {
  let cache: Cache | undefined;
  try {
    cache = await globalThis.caches?.open(cacheName(version));
    const hit = await cache?.match(url);
    if (hit) return new Uint8Array(await hit.arrayBuffer());
  } catch (e) {
    // No cache storage here (an insecure origin, a private window): read from the assets each time.
    LogUtil.debug(`pdf resources: no cache (${String(e)})`);
    cache = undefined;
  }
  const res = await fetch(url);
  if (!res.ok) throw new Error(`${res.status} ${url}`);
  const bytes = new Uint8Array(await res.arrayBuffer());
  await cache
    ?.put(url, new Response(bytes.slice()))
    .catch((e: unknown) => LogUtil.debug(`pdf resources: ${String(e)}`));
  return bytes;
}

/** pdf.js asks this for CMaps, standard fonts and wasm decoders, one file at a time, on need. */
function cachingFactory(version: string) {
  return class CachedResourceFactory {
    private readonly bases: Record<ResourceKind, string | null>;
    constructor(bases: Record<ResourceKind, string | null>) {
      this.bases = bases;
    }
    async fetch({ kind, filename }: { kind: ResourceKind; filename: string }): Promise<Uint8Array> {
      const base = this.bases[kind];
      if (!base) throw new Error(`no ${kind} for ${filename}`);
      return readResource(`${base}${filename}`, version);
    }
  };
}

/** The settings every document of the app opens with: its resources from the app's own assets. */
export function viewerOptions(version: string): Partial<DocumentInitParameters> {
  const base = pdfjsAssetsPath(version);
  return {
    cMapUrl: `${base}cmaps/`,
    cMapPacked: true,
    standardFontDataUrl: `${base}standard_fonts/`,
    wasmUrl: `${base}wasm/`,
    iccUrl: `${base}iccs/`,
    // Read on the page's side, through the cache above.
    useWorkerFetch: false,
    BinaryDataFactory: cachingFactory(version),
    isEvalSupported: false,
  };
}
