/**
 * Small valid sample files written from scratch: PNG pictures, SVG pictures and
 * one-page PDF documents.
 */
import { deflateSync } from "node:zlib";
import { escapeHtml } from "./util";

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

export function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of buf) c = (CRC_TABLE[(c ^ byte) & 0xff] ?? 0) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

export type Rgb = [number, number, number];

/**
 * An RGB PNG whose pixels come from `pixel`. `stored` keeps the image data
 * uncompressed (deflate level 0), which makes a file of about width*height*3 bytes.
 */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => Rgb, stored = false): Buffer {
  const raw = Buffer.alloc((width * 3 + 1) * height);
  let o = 0;
  for (let y = 0; y < height; y++) {
    raw[o++] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const [r, g, b] = pixel(x, y);
      raw[o++] = r;
      raw[o++] = g;
      raw[o++] = b;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  ihdr[10] = 0;
  ihdr[11] = 0;
  ihdr[12] = 0;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: stored ? 0 : 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A simple picture: a two-colour diagonal gradient with a band. */
export function picturePng(width: number, height: number, from: Rgb, to: Rgb, stored = false): Buffer {
  return makePng(
    width,
    height,
    (x, y) => {
      const t = (x + y) / Math.max(1, width + height - 2);
      const band = Math.abs(y - height / 2) < height / 10;
      const mix = (i: 0 | 1 | 2): number => Math.round(from[i] + (to[i] - from[i]) * t);
      // A little per-pixel variation keeps stored pictures from looking flat.
      const noise = ((x * 7 + y * 13) % 9) - 4;
      const c = (v: number): number => Math.max(0, Math.min(255, v + noise));
      return band ? [255, 255, 255] : [c(mix(0)), c(mix(1)), c(mix(2))];
    },
    stored,
  );
}

/** An SVG badge: a rounded square of `color` with a short label. */
export function badgeSvg(label: string, color: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="120" viewBox="0 0 160 120">` +
    `<rect x="4" y="4" width="152" height="112" rx="16" fill="${escapeHtml(color)}"/>` +
    `<text x="80" y="72" font-family="sans-serif" font-size="36" text-anchor="middle" fill="#ffffff">${escapeHtml(label)}</text>` +
    `</svg>\n`
  );
}

/** Escapes a text for a PDF literal string written in WinAnsi (Latin-1) bytes. */
function pdfText(text: string): string {
  let out = "";
  for (const ch of text) {
    const code = ch.codePointAt(0) ?? 63;
    const c = code > 255 ? "?" : ch;
    out += c === "(" || c === ")" || c === "\\" ? "\\" + c : c;
  }
  return out;
}

/**
 * A one-page PDF 1.4 document showing `lines` of text, with a correct cross-reference
 * table (byte offsets counted on the Latin-1 bytes actually written).
 */
export function makePdf(title: string, lines: string[]): Buffer {
  const text = [title, "", ...lines];
  let content = "BT\n/F1 18 Tf\n72 760 Td\n";
  text.forEach((line, i) => {
    if (i === 1) content += "/F1 12 Tf\n";
    content += `(${pdfText(line)}) Tj\n0 -22 Td\n`;
  });
  content += "ET\n";
  const contentBytes = Buffer.from(content, "latin1");
  const objects = [
    "<< /Type /Catalog /Pages 2 0 R >>",
    "<< /Type /Pages /Kids [3 0 R] /Count 1 >>",
    "<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Resources << /Font << /F1 5 0 R >> >> /Contents 4 0 R >>",
    `<< /Length ${contentBytes.length} >>\nstream\n${content}endstream`,
    "<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica /Encoding /WinAnsiEncoding >>",
    `<< /Title (${pdfText(title)}) /Producer (MIVO demo content server) >>`,
  ];
  const parts: Buffer[] = [Buffer.from("%PDF-1.4\n%\xe2\xe3\xcf\xd3\n", "latin1")];
  let offset = parts[0]?.length ?? 0;
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(offset);
    const obj = Buffer.from(`${i + 1} 0 obj\n${body}\nendobj\n`, "latin1");
    parts.push(obj);
    offset += obj.length;
  });
  const xrefStart = offset;
  let xref = `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) xref += `${String(o).padStart(10, "0")} 00000 n \n`;
  xref += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R /Info ${objects.length} 0 R >>\nstartxref\n${xrefStart}\n%%EOF\n`;
  parts.push(Buffer.from(xref, "latin1"));
  return Buffer.concat(parts);
}
