// The log console on the real Origin Private File System writer, in headless Chromium, against the built
// application: 10,000 lines logged in a row, against raw appends of the same lines through the same writer; and
// the time per line in a file already near its 2,000,000-byte limit against an empty file.
// Run with `npm run bench:log`. Prints its figures; the last two lines are the ratios.

import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { withBenchPage } from "./benchBrowser";
import { median } from "./benchServer";

const ROOT = path.resolve(import.meta.dirname, "..");
const LINES = 10000;
const LIMIT_LINES = 2000;
const MAX_LOG_FILE_SIZE = 2000000;
/** The file before the limit run: just below the limit, so the console keeps it and appends to it. */
const NEAR_LIMIT_BYTES = MAX_LOG_FILE_SIZE - 1000;
const ROUNDS = 3;
/** Lines of the warm-up round, which is not counted. */
const WARM_UP_LINES = 500;

interface RunFigures {
  consoleMs: number;
  rawMs: number;
  emptyMsPerLine: number;
  fullMsPerLine: number;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-"));
  // No content server is needed: the application starts, shows its link error, and its console works all the same.
  process.env["MIVO_SITE_URL"] = "127.0.0.1:9/";
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  await withBenchPage(outDir, async ({ page }) => {
    // The start has run once the console of device ready is the application's.
    await page.waitForFunction(() => globalThis.mivoApp?.mivo._appState !== undefined);

    const rounds: RunFigures[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      const figures = await page.evaluate(
        async ({ round, lines, limitLines, max, nearLimit }) => {
          const app = globalThis.mivoApp;
          const waitForWrite = globalThis.mivoWaitForWrite;
          if (!app || !waitForWrite) throw new Error("no application in the page");
          const logConsole = app.myLogConsole;
          const fileSystem = await app.platform.fileSystems.requestFileSystem(1, 0);
          const tick = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

          /** Opens the console on "logs/consoleLogFile.txt" of a folder of its own, seeded with `seed` bytes. */
          const openIn = async (name: string, seed: number) => {
            const folder = await fileSystem.root.getDirectory(name, { create: true });
            if (seed > 0) {
              const logs = await folder.getDirectory("logs", { create: true });
              const file = await logs.getFile("consoleLogFile.txt", { create: true });
              const seeder = await file.createWriter();
              await waitForWrite(seeder, (w) => w.write(new Uint8Array(seed).fill(0x61)));
              await seeder.close();
            }
            const source = { name, root: folder, nativeRootPath: "" };
            if (!(await logConsole.init({ localFileSystem: source }, max))) throw new Error("init failed");
            const writer = logConsole.logFileWriter;
            if (!writer) throw new Error("no writer");
            return writer;
          };

          /** Logs `count` lines in a row right after init, and waits until the last one is in the file. */
          const logLines = async (name: string, seed: number, count: number) => {
            const writer = await openIn(name, seed);
            const start = writer.length;
            const begin = performance.now();
            for (let i = 0; i < count; i++)
              logConsole.log(`bench line ${i} of round ${round}: transfer ${i % 10} done`);
            const queued = logConsole.logBuffer.slice();
            const bytes = queued.reduce((sum, line) => sum + new TextEncoder().encode(line).length, 0);
            // The lines are in the file once a flush asked for now has ended after them.
            await logConsole.flush();
            while (writer.length < start + bytes) await tick();
            return { ms: performance.now() - begin, writer, queued };
          };

          const run = await logLines(`bench-console-${round}`, 0, lines);
          // The same lines appended straight through the same writer, one write each, as the console does.
          const writer = run.writer;
          const rawBegin = performance.now();
          for (const line of run.queued) {
            await waitForWrite(writer, (w) => {
              w.seek(w.length);
              w.write(line);
            });
          }
          const rawMs = performance.now() - rawBegin;

          const empty = await logLines(`bench-empty-${round}`, 0, limitLines);
          const full = await logLines(`bench-full-${round}`, nearLimit, limitLines);
          for (const name of [`bench-console-${round}`, `bench-empty-${round}`, `bench-full-${round}`]) {
            // The next round's init takes the console over; the folders themselves can go.
            await (await fileSystem.root.getDirectory(name)).removeRecursively().catch(() => undefined);
          }
          return {
            consoleMs: run.ms,
            rawMs,
            emptyMsPerLine: empty.ms / limitLines,
            fullMsPerLine: full.ms / limitLines,
          };
        },
        {
          round,
          lines: round === 0 ? WARM_UP_LINES : LINES,
          limitLines: round === 0 ? WARM_UP_LINES : LIMIT_LINES,
          max: MAX_LOG_FILE_SIZE,
          nearLimit: NEAR_LIMIT_BYTES,
        },
      );
      // Round 0 warms up the page, the worker and the compiler; it is not counted.
      if (round > 0) rounds.push(figures);
      const label = round === 0 ? "warm-up" : `round ${round}`;
      console.log(
        `${label}: console ${figures.consoleMs.toFixed(0)} ms, raw ${figures.rawMs.toFixed(0)} ms for ${round === 0 ? WARM_UP_LINES : LINES} lines; ` +
          `per line ${(figures.emptyMsPerLine * 1000).toFixed(1)} µs empty, ${(figures.fullMsPerLine * 1000).toFixed(1)} µs near the limit`,
      );
    }

    const consoleMs = median(rounds.map((r) => r.consoleMs));
    const rawMs = median(rounds.map((r) => r.rawMs));
    const empty = median(rounds.map((r) => r.emptyMsPerLine));
    const full = median(rounds.map((r) => r.fullMsPerLine));
    console.log(
      `console: ${LINES} lines in ${consoleMs.toFixed(0)} ms (${((LINES / consoleMs) * 1000).toFixed(0)} lines/s)`,
    );
    console.log(
      `raw appends: ${LINES} lines in ${rawMs.toFixed(0)} ms (${((LINES / rawMs) * 1000).toFixed(0)} lines/s)`,
    );
    console.log(`per line, empty file: ${(empty * 1000).toFixed(1)} µs`);
    console.log(`per line, file near ${MAX_LOG_FILE_SIZE} bytes: ${(full * 1000).toFixed(1)} µs`);
    // Each ratio is taken within a round, where both sides met the same machine load, then the median of the rounds.
    const toRaw = median(rounds.map((r) => r.rawMs / r.consoleMs));
    const fullVsEmpty = median(rounds.map((r) => r.fullMsPerLine / r.emptyMsPerLine));
    console.log(`ratio-to-raw: ${toRaw.toFixed(2)}`);
    console.log(`ratio-full-vs-empty: ${fullVsEmpty.toFixed(2)}`);
  });
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
