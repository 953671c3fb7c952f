// Entries the device cannot hold, checked before anything is fetched: names the desktop folder refuses, places that
// collide where the target compares names, and sizes that are no byte count.

import { describe, expect, it } from "vitest";
import { byId, flush } from "../harness";
import { refusedEntries } from "../../../src/download/entryChecks";
import { desktopNameRefusal, placeKey } from "../../../src/download/targetNames";
import type { FileEntryRecord } from "../../../src/server/serverFunctions";
import { JOB_FOLDER, entry, folderAt, readyApp, type DownloadTestApp } from "./downloadSetup";

/**
 * Stored as `mivo_root` for the Android runs. Files are then looked up in the simulated "primary"
 * area by paths that start after this address, such as `JOB`.
 */
const PRIMARY = "file:///storage/emulated/0/";
const JOB = "/mivo/" + JOB_FOLDER;
/**
 * The same visible name in two Unicode forms: é as the single code point U+00E9 (8 characters in
 * all) and as "e" followed by the combining accent U+0301 (9 characters). `===` tells the two
 * apart, so code that has to treat them as one name must normalise them first.
 */
const CAFE_COMPOSED = "caf\u00e9.txt";
const CAFE_DECOMPOSED = "cafe\u0301.txt";

// The rows pin both sides of each rule. A device name is refused in either case and with an
// extension, but only when it is the whole part before the dot: "CON" and "NUL.txt" are refused,
// while "console.txt" and "com10.txt" pass.
describe("the names a desktop folder refuses", () => {
  it.each([
    ["CON", true],
    ["con", true],
    ["COM1", true],
    ["LPT9.doc", true],
    ["NUL.txt", true],
    ["aux.html", true],
    ["a<b.png", true],
    ["a>b.png", true],
    ["a:b.png", true],
    ['a"b.png', true],
    ["a|b.png", true],
    ["what?.png", true],
    ["star*.png", true],
    ["trailing.", true],
    ["trailing ", true],
    ["desktop.ini", true],
    ["Desktop.INI", true],
    ["shortcut.lnk", true],
    ["console.txt", false],
    ["com10.txt", false],
    ["auxiliary.html", false],
    ["index.html", false],
    [".hidden", false],
    ["a b#1.pdf", false],
    [CAFE_COMPOSED, false],
  ])("%s refused: %s", (name, refused) => {
    // An accepted name gives null. The rows check whether there is a refusal, not its wording, so
    // the reasons can be reworded freely.
    expect(desktopNameRefusal(name) !== null).toBe(refused);
  });
});

// Each row holds two [dest, file] pairs and says whether they share a place under either set of
// rules. Desktop rules ignore letter case and Unicode form; mobile rules ignore the Unicode form
// alone, so "A.png" and "a.png" stay two files there.
describe("the places that are one place on the target", () => {
  it.each([
    ["A.png vs a.png", ["/", "A.png"], ["/", "a.png"], true, false],
    ["Img/x.txt vs img/x.txt", ["/Img/", "x.txt"], ["/img/", "x.txt"], true, false],
    ["composed vs decomposed café", ["/", CAFE_COMPOSED], ["/", CAFE_DECOMPOSED], true, true],
    ["the same place twice", ["/docs/", "a.pdf"], ["/docs/", "a.pdf"], true, true],
    ["different folders", ["/a/", "x.txt"], ["/b/", "x.txt"], false, false],
  ] as const)("%s: one on the desktop %s, on mobile %s", (_name, first, second, desktop, mobile) => {
    const key = (rules: "desktop" | "mobile", [dest, file]: readonly [string, string]): string =>
      placeKey(rules, dest, file);
    // Keys are compared with each other and not with a literal, so the format of a key may change
    // as long as the same pairs stay equal.
    expect(key("desktop", first) === key("desktop", second)).toBe(desktop);
    expect(key("mobile", first) === key("mobile", second)).toBe(mobile);
  });

  // Traced on desktop: 1 and 3 are device names, 2 collides with "A.png" at 0, 4 has an impossible
  // size, and 7 collides with 6. The "big.bin" at 5 is accepted although 4 bears the same name,
  // because a refused entry reserves nothing.
  it("the first entry of a place counts and the later ones are refused; refused names take no place", () => {
    const list = [
      entry("A.png"),
      entry("CON"),
      entry("a.png"),
      entry("con.txt"),
      entry("big.bin", 1e18),
      entry("big.bin", 10),
      entry("x.txt", 10, "/Img/"),
      entry("x.txt", 10, "/img/"),
    ];
    // The refusals are keyed by the entry objects themselves. `indexOf` compares identity, which
    // keeps the two "big.bin" entries apart.
    const refused = (rules: "desktop" | "mobile"): number[] =>
      [...refusedEntries(list, rules).keys()].map((refusedEntry) => list.indexOf(refusedEntry));
    expect(refused("desktop")).toEqual([1, 2, 3, 4, 7]);
    // The mobile storage holds device names and tells case apart; the size is refused everywhere.
    expect(refused("mobile")).toEqual([4]);
  });

  // The largest accepted size is exactly 2 ** 40; one byte more is refused. An entry without a
  // size passes, since a missing size is unknown rather than impossible, and zero is a valid
  // length.
  it.each([
    [1e18, true],
    [-1, true],
    [Number.NaN, true],
    [2 ** 40 + 1, true],
    [2 ** 40, false],
    [0, false],
    [123456, false],
    [undefined, false],
  ])("size %s refused: %s", (size, refused) => {
    const list = [{ file: "a.bin", dest: "/", src: "/c/", size }];
    expect(refusedEntries(list, "mobile").size).toBe(refused ? 1 : 0);
  });
});

/**
 * Predictable content that differs by seed: seed 0 gives 0, 7, 14 and so on, seed 1 gives 1, 8,
 * 15. The remainder stays at or below 250, so no value wraps in the byte array.
 */
function bytes(n: number, seed: number): Uint8Array {
  return Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251);
}

/**
 * Gives up silently after 200 rounds, so a condition that does not come true shows up as a failed
 * expectation in the test itself.
 */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await flush();
}

/** Downloads `list` into a fresh job folder, serving every entry's address; the ending's count has shown. */
async function download(android: boolean, list: FileEntryRecord[]): Promise<DownloadTestApp> {
  const test = await readyApp(android ? { platform: "Android", stored: { mivo_root: PRIMARY } } : {});
  const { app, platform } = test;
  platform.http.on("finish", { result: true });
  // Ten million bytes are free, far less than the 1e18 one entry claims. If that size were
  // counted, the space check would stop the whole download.
  test.storage.setFreeSpace("primary", 1e7);
  list.forEach((record, i) => {
    // The address is served both in composed form and as spelt in the list. The two differ for the
    // decomposed café name and coincide for the plain ASCII ones.
    const address = `https://academy.example.org${String(record.src)}${String(record.file)}`;
    platform.content.serve(encodeURI(address.normalize("NFC")), { body: bytes(10, i) });
    platform.content.serve(encodeURI(address), { body: bytes(10, i) });
  });
  app.mivo._destFolder = await folderAt(test, android ? "primary" : "folders", JOB.slice(1));
  // The list is put in place directly instead of coming from a server reply, so the transfer
  // starts from exactly these entries. Both this and the folder must be set before the scheduler
  // is started.
  Object.assign(app.mivo, { _list: list, _downloadId: 9 });
  app.transferScheduler.InitiateFilesTransfer();
  // The count appears as a box whose whole text is like "4 / 9". The moves are awaited after it,
  // because the files and the record reach the job folder through them.
  await until(() => [...byId("info").children].some((box) => /^\d+ \/ \d+$/.test(box.textContent ?? "")));
  await app.destination.whenMovesSettled();
  return test;
}

/**
 * A missing record reads as an empty list. A malformed entry becomes an empty string instead of
 * being dropped, so it still spoils the comparison.
 */
function recordPlaces(test: DownloadTestApp, area: "folders" | "primary"): string[] {
  const parsed: unknown = JSON.parse(test.fs.readFileText(area, JOB + "/config/config_36.json") ?? "{}");
  const files = typeof parsed === "object" && parsed !== null && "files" in parsed ? parsed.files : [];
  return (Array.isArray(files) ? files : []).map((f: unknown) =>
    typeof f === "object" && f !== null && "dest" in f && "file" in f ? String(f.dest) + String(f.file) : "",
  );
}

describe("a download holding entries the device cannot hold", () => {
  it("desktop: refuses device names, colliding places and a size of 1e18, and places and records the rest", async () => {
    const list = [
      entry("index.html"),
      entry("A.png"),
      entry("a.png"),
      entry("NUL.txt"),
      entry(CAFE_COMPOSED),
      entry(CAFE_DECOMPOSED),
      entry("huge.bin", 1e18),
      entry("x.txt", 10, "/Img/"),
      entry("x.txt", 10, "/img/"),
    ];
    const test = await download(false, list);
    // The default sort goes by character code, which puts capitals first: "/A.png", "/Img/x.txt",
    // then the café name and "/index.html".
    expect(recordPlaces(test, "folders").sort()).toEqual(["/A.png", "/Img/x.txt", "/" + CAFE_COMPOSED, "/index.html"]);
    const fetched = test.platform.content.requests.map((request) => decodeURI(request.url));
    // The pattern is case-sensitive on purpose: "A.png" and "/Img/x.txt" are fetched and must not
    // match.
    expect(fetched.some((url) => /a\.png|NUL|huge|img\/x/.test(url))).toBe(false);
    // Nine entries less five refused ones leaves four, yet the total still counts the refused
    // entries.
    expect(byId("info").textContent).toContain("4 / 9");
    const error = document.querySelector("#ending .downloadError")?.textContent ?? "";
    expect(error).toContain("error loading 5 files");
    for (const place of ["/a.png", "/NUL.txt", "/huge.bin", "/img/x.txt", "/" + CAFE_DECOMPOSED]) {
      expect(error).toContain(place);
    }
    expect(test.platform.debug.lines.filter((line) => line.startsWith("launchDownload refused")).length).toBe(5);
    // Nothing is left staged to be placed again at the next start.
    expect(test.fs.listPaths("app").filter((p) => /\.(png|txt|bin|html)$/.test(p))).toEqual([]);
  });

  // Mobile rules keep "A.png" and "a.png" apart, so three of the four entries arrive and the
  // oversized one alone is refused.
  it("mobile: a size of 1e18 does not block the download with a space it cannot need; the rest downloads", async () => {
    const test = await download(true, [entry("index.html"), entry("huge.bin", 1e18), entry("A.png"), entry("a.png")]);
    expect(document.querySelector("#ending .downloadError")?.textContent ?? "").not.toContain("Not enough space");
    expect(recordPlaces(test, "primary").sort()).toEqual(["/A.png", "/a.png", "/index.html"]);
    expect(byId("info").textContent).toContain("3 / 4");
  });
});
