import { runningPieces } from '../convert/docx/layout';
import { readPdf } from '../convert/docx/read_pdf';

/**
 * Poppler's texts of a PDF (pages parted by form feeds) less the running heads, feet and page
 * numbers the Word file leaves out, as its own reading of the PDF finds them: a head is taken off
 * the top of its page's text, a foot off the end.
 */
export async function bodyTexts(pdf: Uint8Array, sources: string[]): Promise<string[]> {
  const content = await readPdf(pdf);
  const running = runningPieces(content.pages);
  const bare = (text: string) => text.normalize('NFKC').replace(/\s/gu, '');
  return sources.map((text) =>
    text
      .split('\f')
      .map((pageText, i) => {
        const page = content.pages[i];
        let left = bare(pageText);
        for (const piece of page?.pieces.filter((p) => running.has(p)) ?? []) {
          const part = bare(piece.text);
          const at = piece.baseline < (page?.height ?? 0) / 2 ? left.indexOf(part) : left.lastIndexOf(part);
          if (part !== '' && at >= 0) left = left.slice(0, at) + left.slice(at + part.length);
        }
        return left;
      })
      .join('\n'),
  );
}
