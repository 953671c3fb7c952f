// @vitest-environment node
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  downloadFiles,
  ensureCatalogue,
  loadCatalogue,
  parseCatalogue,
  type Catalogue,
} from "../../../content-server/catalogue";
import { crc32, makePdf, makePng } from "../../../content-server/samples";

/**
 * All cases share this one folder and the catalogue loaded from it, so a case that edits a file
 * has to put it back before it ends.
 */
let dir: string;
let cat: Catalogue;
beforeAll(async () => {
  // The catalogue folder sits one level below the fresh temporary folder and does not exist yet
  // when ensureCatalogue is called. The clean-up relies on this nesting: it removes the parent
  // with path.dirname(dir).
  dir = path.join(mkdtempSync(path.join(os.tmpdir(), "mivo-cat-")), "catalogue");
  await ensureCatalogue(dir);
  cat = await loadCatalogue(dir);
});
afterAll(() => {
  rmSync(path.dirname(dir), { recursive: true, force: true });
});

/** Checks the PNG signature, every chunk's CRC and the image data size. */
function checkPng(buf: Buffer): { width: number; height: number } {
  expect(Array.from(buf.subarray(0, 8))).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // Chunks start right after the 8-byte signature. Each one is a 4-byte length, a 4-byte type, the
  // data and a 4-byte CRC.
  let o = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  let sawEnd = false;
  while (o < buf.length) {
    const len = buf.readUInt32BE(o);
    const type = buf.subarray(o + 4, o + 8).toString("ascii");
    const data = buf.subarray(o + 8, o + 8 + len);
    // The CRC covers the type and the data but not the length field, which is why the slice starts
    // at o + 4.
    expect(buf.readUInt32BE(o + 8 + len)).toBe(crc32(buf.subarray(o + 4, o + 8 + len)));
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
    }
    if (type === "IDAT") idat.push(data);
    if (type === "IEND") sawEnd = true;
    // The 12 bytes are length, type and CRC. An IHDR chunk with 13 data bytes moves the offset
    // from 8 to 33.
    o += 12 + len;
  }
  expect(sawEnd).toBe(true);
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating. Each row
  // has one filter byte and three bytes per pixel: a 3 by 2 picture gives (3 * 3 + 1) * 2 = 20
  // bytes.
  expect(inflateSync(Buffer.concat(idat)).length).toBe((width * 3 + 1) * height);
  return { width, height };
}

/** Checks that every xref offset points at its object and that startxref points at the table. */
function checkPdf(buf: Buffer): void {
  // Latin-1 maps each byte to one character, so string indexes equal the byte offsets stored in
  // the PDF. Decoding as UTF-8 would shift everything after an accented letter.
  const text = buf.toString("latin1");
  expect(text.startsWith("%PDF-1.")).toBe(true);
  expect(text.trimEnd().endsWith("%%EOF")).toBe(true);
  // Without a match this becomes NaN, the slice below is empty and the next expectation fails.
  const start = Number(/startxref\n(\d+)\n/.exec(text)?.[1]);
  expect(text.slice(start, start + 4)).toBe("xref");
  const m = /^xref\n0 (\d+)\n/.exec(text.slice(start));
  const count = Number(m?.[1]);
  const rows = text
    .slice(start + (m?.[0].length ?? 0))
    .split("\n")
    .slice(0, count);
  // Row 0 is the head of the free list, not an object, so the loop below starts at 1. The trailing
  // space belongs to the entry: with the line break it makes the fixed 20 bytes.
  expect(rows[0]).toBe("0000000000 65535 f ");
  for (let i = 1; i < count; i++) {
    const row = rows[i] ?? "";
    expect(row).toMatch(/^\d{10} 00000 n $/);
    expect(text.slice(Number(row.slice(0, 10))).startsWith(`${i} 0 obj`)).toBe(true);
  }
  const length = Number(/\/Length (\d+) >>\nstream\n/.exec(text)?.[1]);
  // The first "stream\n" is the opening keyword, since "endstream" can only come after it.
  const streamStart = text.indexOf("stream\n") + "stream\n".length;
  // The closing keyword must follow the counted bytes directly, so a Length that is off by one
  // fails here.
  expect(text.slice(streamStart + length, streamStart + length + "endstream".length)).toBe("endstream");
}

describe("sample files", () => {
  it("makePng writes a valid PNG", () => {
    expect(checkPng(makePng(3, 2, (x, y) => [x * 40, y * 90, 7]))).toEqual({ width: 3, height: 2 });
  });

  it("makePdf writes correct offsets, also with Latin-1 texts and parentheses", () => {
    // An é takes one byte in Latin-1 but two in UTF-8, so offsets or lengths counted in the wrong
    // encoding would miss their objects.
    checkPdf(makePdf("Fiche été (v2)", ["a \\ b", "ñ"]));
  });

  it("crc32 matches the known value", () => {
    // This is the standard check value of CRC-32. checkPng compares against the same crc32
    // function, so this fixed number is what ties it to the standard.
    expect(crc32(Buffer.from("123456789"))).toBe(0xcbf43926);
  });
});

describe("sample catalogue", () => {
  it("has at least two sectors and three jobs with two courses of two or three lessons", () => {
    expect(cat.sectors.length).toBeGreaterThanOrEqual(2);
    expect(cat.jobs.length).toBeGreaterThanOrEqual(3);
    for (const j of cat.jobs) {
      expect(j.courses).toHaveLength(2);
      for (const c of j.courses) expect([2, 3]).toContain(c.lessons.length);
    }
    expect(cat.jobs.map((j) => j.title["es-ES"])).toContain("Técnico en Refrigeración");
  });

  it("has valid pictures and documents", () => {
    // Image paths start with "content/" as in the site's addresses, while dir is already that
    // folder, so the prefix is removed.
    for (const j of cat.jobs) checkPng(readFileSync(path.join(dir, j.image.replace(/^content\//, ""))));
    for (const s of cat.sectors)
      expect(readFileSync(path.join(dir, s.image.replace(/^content\//, "")), "utf8")).toContain("<svg");
    const docs = path.join(dir, "job-31", "course-101", "lesson-201", "docs");
    checkPdf(readFileSync(path.join(docs, "guide.pdf")));
    checkPdf(readFileSync(path.join(docs, "Fiche technique été.pdf")));
    checkPng(readFileSync(path.join(dir, "job-31", "course-101", "lesson-201", "img", "photo-large.png")));
  });

  it("lesson pages link a picture and a doc-file PDF that exist, by relative paths", async () => {
    for (const j of cat.jobs) {
      for (const c of j.courses) {
        for (const l of c.lessons) {
          // Each lesson has two pages, one in the job folder and one in the lesson's own folder.
          // Their relative links differ in depth, so each is resolved from the folder of its own
          // page.
          for (const page of [path.join(dir, j.folder, l.entry), path.join(dir, j.folder, l.folder, "index.html")]) {
            const html = readFileSync(page, "utf8");
            const img = /<img src="([^"]+)"/.exec(html)?.[1] ?? "";
            const doc = /<a class="doc-file" href="([^"]+\.pdf)"/.exec(html)?.[1] ?? "";
            expect(img).not.toBe("");
            expect(doc).not.toBe("");
            // Refuses a leading slash and a colon anywhere, which rules out root-relative links
            // and links with a scheme.
            expect(img).not.toMatch(/^\/|:/);
            expect(doc).not.toMatch(/^\/|:/);
            expect(existsSync(path.join(path.dirname(page), decodeURIComponent(img)))).toBe(true);
            expect(existsSync(path.join(path.dirname(page), decodeURIComponent(doc)))).toBe(true);
          }
        }
      }
    }
  });

  it("every download carries the files its entry page links to", async () => {
    for (const j of cat.jobs) {
      const list = await downloadFiles(dir, j, { type: "dlJob" });
      const dests = new Set(list.map((e) => e.dest + e.file));
      expect(list[0]?.dest).toBe("/");
      expect(list[0]?.file).toBe(j.entry);
      // Equal counts mean that no two entries of the list would be written to the same target.
      expect(dests.size).toBe(list.length);
      for (const c of j.courses) {
        for (const l of c.lessons) {
          const html = readFileSync(path.join(dir, j.folder, l.entry), "utf8");
          for (const m of html.matchAll(/(?:src|href)="([^"]+)"/g)) {
            // The one reference by the site's root is the application's own copy of the document-link behaviour.
            if (m[1]?.startsWith("/")) expect(m[1]).toBe("/pdf_read.js");
            else expect(dests.has("/" + decodeURIComponent(m[1] ?? ""))).toBe(true);
          }
        }
      }
    }
  });

  it("has files of at least 100000 bytes and names with a space, é, % and #", async () => {
    const all = (await Promise.all(cat.jobs.map((j) => downloadFiles(dir, j, { type: "dlJob" })))).flat();
    expect(all.filter((e) => e.size >= 100000).length).toBeGreaterThanOrEqual(2);
    for (const ch of [" ", "é", "%", "#"]) expect(all.some((e) => e.file.includes(ch))).toBe(true);
  });

  it("leaves an existing catalogue alone", async () => {
    const file = path.join(dir, "catalogue.json");
    const text = readFileSync(file, "utf8");
    const edited = text.replace('"Electrician"', '"Electrician (edited)"');
    writeFileSync(file, edited);
    await ensureCatalogue(dir);
    expect(readFileSync(file, "utf8")).toBe(edited);
    // Restores the original text, because the cases below read the same file.
    writeFileSync(file, text);
  });

  it.each([
    [
      "a traversing folder",
      (c: Record<string, unknown>) => ({ ...c, jobs: [{ ...firstJob(c), folder: "../x" }] }),
      "jobs[0].folder must be a relative path",
    ],
    [
      "a duplicate id",
      (c: Record<string, unknown>) => ({ ...c, jobs: [firstJob(c), firstJob(c)] }),
      "id 31 is used twice",
    ],
  ])("refuses a catalogue with %s", (_label, change, reason) => {
    const raw: Record<string, unknown> = JSON.parse(readFileSync(path.join(dir, "catalogue.json"), "utf8"));
    // The unchanged catalogue has to pass first, so that the refusal below can only come from the
    // change.
    expect(() => parseCatalogue(raw)).not.toThrow();
    expect(() => parseCatalogue(change(raw))).toThrow(reason);
  });
});

/**
 * Returns a shallow copy, so a case can override a member without touching the parsed input. A
 * missing or empty jobs list gives an empty record.
 */
function firstJob(c: Record<string, unknown>): Record<string, unknown> {
  const job: unknown = Array.isArray(c.jobs) ? c.jobs[0] : undefined;
  return typeof job === "object" && job !== null ? { ...job } : {};
}
