import fs from 'node:fs';
import path from 'node:path';
import { loadCjkFont } from './convert/cjk_font';
import { convertDocument } from './convert/engine';
import { inflateZlib } from './convert/inflate';
import { FormatError } from './convert/types';

/** npm run convert -- in.caj out.pdf: the server's engine on one file, without the server. */
async function main(args: string[]): Promise<number> {
  const [input, output] = args;
  if (input === undefined || output === undefined || args.length > 2) {
    console.error('usage: npm run convert -- <input.caj|.kdh|.nh|.pdf> <output.pdf>');
    return 2;
  }
  const started = performance.now();
  try {
    const result = await convertDocument(new Uint8Array(fs.readFileSync(input)), {
      inflate: inflateZlib,
      cjkFont: loadCjkFont(),
    });
    const tmp = `${output}.part`;
    fs.writeFileSync(tmp, result.pdf);
    fs.renameSync(tmp, output);
    console.log(`format:  ${result.format}`);
    console.log(`pages:   ${result.pageCount}`);
    console.log(`outline: ${result.outline.length} entries`);
    const { textCheck, pageTextChars } = result;
    const written = pageTextChars?.reduce((sum, chars) => sum + chars, 0);
    console.log(
      `text:    ${written === undefined ? '' : `${written} characters written; `}` +
        `${textCheck.chars} characters read on pages ${textCheck.pages.join(', ') || '(none)'}`,
    );
    console.log(`losses:  ${result.losses.length === 0 ? 'none' : JSON.stringify(result.losses)}`);
    console.log(
      `wrote ${path.resolve(output)} (${result.pdf.length} bytes) in ${Math.round(performance.now() - started)} ms`,
    );
    return 0;
  } catch (err) {
    if (!(err instanceof FormatError)) throw err;
    console.error(`cannot convert ${input}: ${err.code}: ${err.message}`);
    return 1;
  }
}

process.exitCode = await main(process.argv.slice(2));
