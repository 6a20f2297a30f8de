import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);
const pdfjsRoot = path.dirname(require.resolve('pdfjs-dist/package.json'));
const version = (
  JSON.parse(fs.readFileSync(path.join(pdfjsRoot, 'package.json'), 'utf8')) as { version: string }
).version;

/**
 * The folders of pdfjs-dist the viewer fetches on need: packed CMaps (CJK text in predefined
 * encodings), the standard fonts (non-embedded Latin fonts), the wasm decoders (JPEG 2000, JBIG2,
 * colour profiles) and the CMYK profile. Their licences travel with them.
 */
const folders = ['cmaps', 'standard_fonts', 'wasm', 'iccs'] as const;

/** Where the app finds them; the version in the path keeps a cached copy from going stale. */
export const pdfjsAssetsBase = `assets/pdfjs-${version}/`;

function filesOf(folder: string): string[] {
  return fs
    .readdirSync(path.join(pdfjsRoot, folder), { withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => e.name);
}

/** Copies pdf.js's resources into the build, and serves them from node_modules in development. */
export function pdfjsAssets(): Plugin {
  return {
    name: 'folvane-pdfjs-assets',
    configureServer(server) {
      const prefix = `/${pdfjsAssetsBase}`;
      server.middlewares.use((req, res, next) => {
        const url = (req.url ?? '').split('?')[0]!;
        if (!url.startsWith(prefix)) return next();
        const [folder, name, ...rest] = url.slice(prefix.length).split('/');
        if (!folders.includes(folder as (typeof folders)[number]) || !name || rest.length > 0) return next();
        const file = path.join(pdfjsRoot, folder!, path.basename(decodeURIComponent(name)));
        if (!fs.existsSync(file)) return next();
        if (file.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
        fs.createReadStream(file).pipe(res);
      });
    },
    generateBundle() {
      for (const folder of folders) {
        for (const name of filesOf(folder)) {
          this.emitFile({
            type: 'asset',
            fileName: `${pdfjsAssetsBase}${folder}/${name}`,
            source: fs.readFileSync(path.join(pdfjsRoot, folder, name)),
          });
        }
      }
    },
  };
}
