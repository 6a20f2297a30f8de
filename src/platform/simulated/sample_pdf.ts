/** The text of a small valid PDF whose pages show the given lines of ASCII text (selectable in a viewer). */
export function samplePdfText(pages: string[][]): string {
  const objects: string[] = [];
  // Objects 1 to 3 are fixed, then each page takes two ids, itself and its content stream: two
  // pages give pages 4 and 6 with streams 5 and 7.
  const pageIds = pages.map((_, i) => 4 + i * 2);
  objects[1] = '<< /Type /Catalog /Pages 2 0 R >>';
  objects[2] = `<< /Type /Pages /Kids [${pageIds.map((id) => `${id} 0 R`).join(' ')}] /Count ${pages.length} >>`;
  objects[3] = '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>';
  pages.forEach((lines, i) => {
    // Backslashes and parentheses delimit or escape PDF strings, so they need a backslash.
    const escaped = lines.map((l) => l.replace(/[\\()]/g, (c) => `\\${c}`));
    // The ' operator moves down one 20-point line before showing text, so the first line sits at
    // 760, not 780.
    const stream = `BT /F1 14 Tf 56 780 Td 20 TL ${escaped.map((l) => `(${l}) '`).join(' ')} ET`;
    objects[pageIds[i]] =
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Resources << /Font << /F1 3 0 R >> >> /Contents ${pageIds[i] + 1} 0 R >>`;
    objects[pageIds[i] + 1] = `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`;
  });
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  for (let id = 1; id < objects.length; id++) {
    // String length equals the byte offset only while the text is ASCII.
    offsets[id] = out.length;
    out += `${id} 0 obj\n${objects[id]}\nendobj\n`;
  }
  const xref = out.length;
  out += `xref\n0 ${objects.length}\n0000000000 65535 f \n`;
  // Cross-reference entries must be exactly 20 bytes, hence the padding and the space before the
  // newline.
  for (let id = 1; id < objects.length; id++) out += `${String(offsets[id]).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return out;
}

export function buildSamplePdf(pages: string[][]): Blob {
  return new Blob([samplePdfText(pages)], { type: 'application/pdf' });
}
