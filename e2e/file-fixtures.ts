// Small files of each kind the files area previews, made in memory for the
// end-to-end tests: a PDF, a workbook, a Word document, a PNG and a WAV.
import { deflateSync } from "node:zlib";
import { utils as xlsxUtils, write as xlsxWrite } from "@e965/xlsx";
import JSZip from "jszip";

/** A one-page PDF with a line of text. */
export function makePdf(text: string): Buffer {
  // The text goes between the parentheses as it stands, so a caller passes plain words without
  // parentheses or backslashes, which a PDF string reads as syntax.
  const stream = `BT /F1 24 Tf 72 720 Td (${text}) Tj ET`;
  // The position in this array gives an object its number, index 0 being object 1, so the
  // references such as "4 0 R" hold only while the order stays as it is.
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>",
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>",
  ];
  let out = "%PDF-1.4\n";
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at the object's own "obj" line. The first
    // is 9, the length of the header with its newline.
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = out.length;
  // Five objects give a count of 6, since entry 0 is the head of the free list. Each entry must be
  // exactly 20 bytes, hence the space before the newline.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const off of offsets) out += `${String(off).padStart(10, "0")} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  // Latin-1 writes one byte for each character, which is what lets the string lengths above serve
  // as byte offsets.
  return Buffer.from(out, "latin1");
}

/** A workbook of two sheets. */
export function makeWorkbook(): Buffer {
  const wb = xlsxUtils.book_new();
  xlsxUtils.book_append_sheet(wb, xlsxUtils.aoa_to_sheet([["region", "sales"], ["north", 1.5]]), "First");
  xlsxUtils.book_append_sheet(wb, xlsxUtils.aoa_to_sheet([["south", 2]]), "Second");
  return Buffer.from(xlsxWrite(wb, { type: "buffer", bookType: "xlsx" }) as Buffer);
}

/** A Word document of one paragraph. */
export async function makeDocx(text: string): Promise<Buffer> {
  const zip = new JSZip();
  zip.file(
    "[Content_Types].xml",
    '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
  );
  zip.file(
    "_rels/.rels",
    '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  // The text is put into the XML unescaped, so it must hold no "<" or "&".
  zip.file(
    "word/document.xml",
    `<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"><w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
  );
  return zip.generateAsync({ type: "nodebuffer" });
}

/** A PNG of one colour. */
export function makePng(width: number, height: number, rgb: readonly [number, number, number]): Buffer {
  // The length field counts the data alone, while the checksum covers type and data. For the
  // 13-byte header the body is 17 bytes, the chunk 25, and the checksum sits at offset 21.
  const chunk = (type: string, data: Buffer): Buffer => {
    const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
    const out = Buffer.alloc(body.length + 8);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), body.length + 4);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  // Eight bits a channel, RGB without alpha, then the standard compression and filter and no
  // interlacing.
  header.set([8, 2, 0, 0, 0], 8);
  // Each row opens with a filter byte, 0 for none, then three bytes a pixel: a width of 2 gives 7
  // bytes.
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: width }, () => rgb).flat())]);
  const pixels = deflateSync(Buffer.concat(Array.from({ length: height }, () => row)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

/**
 * The PNG checksum, worked bit by bit without a table. The last shift makes the result unsigned,
 * because writeUInt32BE throws on a negative number.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/** A mono 16-bit WAV of a quiet tone. */
export function makeWav(seconds: number, rate = 8000): Buffer {
  // Half a second at the default rate is 4000 samples, so 8000 bytes after the 44-byte header.
  const samples = Math.round(seconds * rate);
  const out = Buffer.alloc(44 + samples * 2);
  out.write("RIFF", 0, "latin1");
  // The RIFF size leaves out the first 8 bytes of the file: 44 - 8 = 36, plus the samples.
  out.writeUInt32LE(36 + samples * 2, 4);
  out.write("WAVEfmt ", 8, "latin1");
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(rate, 24);
  out.writeUInt32LE(rate * 2, 28);
  out.writeUInt16LE(2, 32);
  out.writeUInt16LE(16, 34);
  out.write("data", 36, "latin1");
  out.writeUInt32LE(samples * 2, 40);
  // The peak of 2000 stays well inside the signed 16-bit range, so no sample can overflow.
  for (let i = 0; i < samples; i++) out.writeInt16LE(Math.round(2000 * Math.sin((2 * Math.PI * 440 * i) / rate)), 44 + i * 2);
  return out;
}
