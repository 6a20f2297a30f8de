import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type { CjkFont } from './types';

const require = createRequire(import.meta.url);

let loaded: CjkFont | undefined;

/**
 * The bundled Noto Sans SC (OFL) and the fontkit build whose CFF subsets poppler and pdf.js
 * accept (pdf-lib's own fontkit writes CID-keyed CFF subsets they reject). Read once per process.
 */
export function loadCjkFont(): CjkFont {
  if (!loaded) {
    const fontDir = join(dirname(require.resolve('@embedpdf/fonts-sc')), '..', 'fonts');
    loaded = {
      bytes: readFileSync(join(fontDir, 'NotoSansHans-Regular.otf')),
      fontkit: require('@foliojs-fork/fontkit') as CjkFont['fontkit'],
    };
  }
  return loaded;
}
