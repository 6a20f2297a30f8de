import { deflateSync } from 'node:zlib';
import { PDFDocument, PDFName, PDFNumber, PDFString, StandardFonts, type PDFRef } from 'pdf-lib';

/**
 * A thesis-like PDF of `count` full pages, the way converted theses are made: a Chinese body in a
 * non-embedded font with the GBK-EUC-H CMap, Latin words in a standard font, a figure of its own
 * on every page and a scanned page (a page-sized 1-bit image) every tenth page. Made by the
 * benchmark and tests; no sample document is copied.
 */
export async function thesisPdf(count: number): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  const { context } = doc;
  const times = await doc.embedFont(StandardFonts.TimesRoman);
  const cid = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'CIDFontType2',
      BaseFont: 'SimSun',
      CIDSystemInfo: context.obj({
        Registry: PDFString.of('Adobe'),
        Ordering: PDFString.of('GB1'),
        Supplement: 2,
      }),
      FontDescriptor: context.register(
        context.obj({
          Type: 'FontDescriptor',
          FontName: 'SimSun',
          Flags: 6,
          FontBBox: [0, -141, 1000, 859],
          ItalicAngle: 0,
          Ascent: 859,
          Descent: -141,
          CapHeight: 700,
          StemV: 80,
        }),
      ),
      DW: 1000,
    }),
  );
  const song = context.register(
    context.obj({
      Type: 'Font',
      Subtype: 'Type0',
      BaseFont: 'SimSun',
      Encoding: 'GBK-EUC-H',
      DescendantFonts: [cid],
    }),
  );
  const gbk = gbkEncoder();
  const body = chineseBody();
  const [pw, ph] = [595, 842];
  const perLine = 38;
  const size = 10.5;
  let at = 0;
  for (let n = 1; n <= count; n++) {
    const page = doc.addPage([pw, ph]);
    page.node.setFontDictionary(PDFName.of('S1'), song);
    if (n % 10 === 0) {
      page.node.setXObject(PDFName.of('Scan'), scanImage(doc, n));
      page.node.addContentStream(
        context.register(context.flateStream(`q ${pw} 0 0 ${ph} 0 0 cm /Scan Do Q`)),
      );
      continue;
    }
    page.drawText(`Chapter ${Math.ceil(n / 20)}  Page ${n} of the thesis: results and discussion`, {
      x: 72,
      y: 790,
      size: 12,
      font: times,
    });
    const lines: string[] = [];
    const rows = 34;
    for (let r = 0; r < rows; r++) {
      const line = body.slice(at, at + perLine);
      at = (at + perLine) % (body.length - perLine);
      lines.push(`<${gbk(line)}> Tj T*`);
      if (r === 14) lines.push(`ET BT /S1 ${size} Tf 15 TL 72 ${770 - 16 * 15 - 210} Td`);
    }
    page.node.setXObject(PDFName.of('Fig'), figureImage(doc, n));
    const ops = [
      `BT /S1 ${size} Tf 15 TL 72 770 Td ${lines.join(' ')} ET`,
      `q 300 0 0 190 148 ${770 - 16 * 15 - 200} cm /Fig Do Q`,
    ].join('\n');
    page.node.addContentStream(context.register(context.flateStream(ops)));
    page.drawText(`Figure ${n}. Measured values against the model (sample ${n}).`, {
      x: 148,
      y: 770 - 16 * 15 - 205,
      size: 9,
      font: times,
    });
    page.drawText(String(n), { x: pw / 2 - 6, y: 40, size: 10, font: times });
  }
  return doc.save({ useObjectStreams: false });
}

/** Hex GBK codes of a text (every character of the body is in GBK). */
function gbkEncoder(): (text: string) => string {
  const codes = new Map<string, string>();
  const decoder = new TextDecoder('gbk');
  for (let lead = 0x81; lead <= 0xfe; lead++)
    for (let trail = 0x40; trail <= 0xfe; trail++) {
      if (trail === 0x7f) continue;
      const ch = decoder.decode(Uint8Array.of(lead, trail));
      if (!codes.has(ch)) codes.set(ch, lead.toString(16) + trail.toString(16));
    }
  return (text) => [...text].map((c) => codes.get(c) ?? 'a1a1').join('');
}

function chineseBody(): string {
  return (
    '本文研究了薄膜材料在不同温度下的导电性能，通过实验测量与理论模型的比较，分析了载流子浓度与迁移率的变化规律。' +
    '实验结果表明，随着退火温度的升高，薄膜的晶粒尺寸逐渐增大，晶界散射作用减弱，电阻率明显下降。' +
    '在此基础上，本文提出了一种改进的输运模型，该模型考虑了界面态密度和缺陷能级的影响，能够较好地解释实验现象。' +
    '第三章介绍了样品的制备方法和表征手段，包括磁控溅射、射线衍射、扫描电子显微镜以及霍尔效应测试系统。' +
    '第四章给出了主要的实验数据，并讨论了测量误差的来源及其对结论的影响，最后对未来的研究方向进行了展望。'
  ).repeat(4);
}

/** A figure of its own for page `n`: bands and blocks that differ from page to page. */
function figureImage(doc: PDFDocument, n: number): PDFRef {
  const [w, h] = [360, 228];
  const px = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const i = (y * w + x) * 3;
      const band = Math.floor((x + n * 7) / 24) % 5;
      const curve = Math.abs(y - (h / 2 + Math.sin((x + n) / 30) * (h / 3))) < 3;
      px[i] = curve ? 200 : 230 - band * 30;
      px[i + 1] = curve ? 30 : 235 - ((band * 17 + n) % 60);
      px[i + 2] = curve ? 30 : 245 - band * 10;
    }
  return rawImage(doc, w, h, 'DeviceRGB', 8, px);
}

/** A scanned page for page `n`: 1-bit, at about 200 dpi, with lines of "print" that differ by page. */
function scanImage(doc: PDFDocument, n: number): PDFRef {
  const [w, h] = [1654, 2339];
  const stride = Math.ceil(w / 8);
  const bits = new Uint8Array(stride * h).fill(0xff);
  let seed = n * 2654435761;
  const rand = () => ((seed = (seed * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
  for (let line = 0; line < 48; line++) {
    const top = 180 + line * 42;
    for (let x = 160; x < w - 160; x += 14) {
      if (rand() < 0.15) continue;
      for (let y = top; y < top + 22; y++)
        for (let dx = 0; dx < 10; dx++)
          if (rand() < 0.6) bits[y * stride + ((x + dx) >> 3)]! &= ~(0x80 >> ((x + dx) & 7));
    }
  }
  return rawImage(doc, w, h, 'DeviceGray', 1, bits);
}

function rawImage(
  doc: PDFDocument,
  w: number,
  h: number,
  space: string,
  bpc: number,
  data: Uint8Array,
): PDFRef {
  const packed = deflateSync(data);
  return doc.context.register(
    doc.context.stream(packed, {
      Type: 'XObject',
      Subtype: 'Image',
      Width: w,
      Height: h,
      ColorSpace: space,
      BitsPerComponent: bpc,
      Filter: 'FlateDecode',
      Length: PDFNumber.of(packed.length),
    }),
  );
}
