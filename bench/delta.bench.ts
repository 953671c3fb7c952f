// The delta step in headless Chromium, in the built application's page: an item of 100,000 files whose names repeat
// in every lesson folder, all unchanged since its earlier download, whose record lies in a job folder of the Origin Private File System. The step runs
// from looking for the record to its decision (nothing to fetch: finish), reading and parsing the record included;
// the same record is then read, parsed and compared by the plain search (each server entry searched for in the
// whole earlier list), on the same input in the same page.
// Run with `npm run bench:delta` (about 8 minutes, nearly all of it the plain search; DELTA_LITERAL_ENTRIES=20000
// runs that search on fewer entries and scales its time). A second job folder holds the job's record and ten course
// records: the job downloaded again and a course never downloaded alone are timed on it. Prints its figures; the
// last line is the ratio.

import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { withBenchPage } from "./benchBrowser";
import { median } from "./benchServer";

const ROOT = path.resolve(import.meta.dirname, "..");
const ENTRIES = 100000;
const ROUNDS = 5;
/**
 * The plain search runs on the same 100,000 entries unless DELTA_LITERAL_ENTRIES asks for fewer; its figure is then
 * scaled by the square of the ratio and the output says so.
 */
const LITERAL_ENTRIES = Math.min(
  ENTRIES,
  Math.max(1, Number(process.env["DELTA_LITERAL_ENTRIES"] ?? ENTRIES) || ENTRIES),
);
const JOB_FOLDER = "bench-delta-job";
const RECORD = "config_36.json";
const JOB_WIDE_FOLDER = "bench-delta-job-wide";
const PAGE_SCRIPT = "bench/delta-page.js";

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "mivo-bench-delta-"));
  // No content server is needed: the application starts, shows its link error, and its storage works all the same.
  process.env["MIVO_SITE_URL"] = "127.0.0.1:9/";
  await build({
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      outDir: path.join(outDir, path.dirname(PAGE_SCRIPT)),
      emptyOutDir: true,
      target: "es2022",
      lib: {
        entry: path.join(ROOT, "bench/deltaPage.ts"),
        formats: ["es"],
        fileName: () => path.basename(PAGE_SCRIPT),
      },
    },
  });
  await withBenchPage(
    outDir,
    async ({ page, url }) => {
      await page.waitForFunction(() => globalThis.mivoApp?.mivo._appState !== undefined);
      await page.addScriptTag({ url: url + PAGE_SCRIPT, type: "module" });
      await page.waitForFunction(() => globalThis.deltaBench !== undefined);

      // The earlier record: a version 1 record listing the same entries, written compactly as the writer does.
      const recordBytes = await page.evaluate(
        async ({ entries, jobFolder, record }) => {
          const app = globalThis.mivoApp;
          const bench = globalThis.deltaBench;
          if (!app || !bench) throw new Error("no application or delta step in the page");
          const area = await app.platform.fileSystems.area("primary");
          const job = await area.root.getDirectory(jobFolder, { create: true });
          const config = await job.getDirectory("config", { create: true });
          const file = await config.getFile(record, { create: true });
          const text = JSON.stringify({
            version: 1,
            path: job.toURL(),
            lang: "en-GB",
            dl_type: "dlJob",
            files: bench.serverList(entries),
          });
          const writer = await file.createWriter();
          await new Promise<void>((resolve, reject) => {
            writer.onwriteend = (event) => (event.error ? reject(new Error(event.error.name)) : resolve());
            writer.write(text);
          });
          await writer.close();
          return writer.length;
        },
        { entries: ENTRIES, jobFolder: JOB_FOLDER, record: RECORD },
      );
      console.log(`record: ${ENTRIES} entries, ${(recordBytes / 1048576).toFixed(1)} MB`);

      const deltaRounds: number[] = [];
      for (let round = 0; round <= ROUNDS; round++) {
        const figures = await page.evaluate(
          async ({ entries, jobFolder, record }) => {
            const app = globalThis.mivoApp;
            const bench = globalThis.deltaBench;
            if (!app || !bench) throw new Error("no application or delta step in the page");
            const server = bench.serverList(entries);
            const area = await app.platform.fileSystems.area("primary");
            const job = await area.root.getDirectory(jobFolder);
            app.mivo._destFolder = job;
            const download = {
              toLoadFilesJSONArray: server.slice(),
              alreadyLoadedFilesJSONArray: [],
              progressMonitorTotalSize: server.reduce((sum, entry) => sum + Number(entry.size), 0),
              progressMonitorCurrentSize: 0,
              progressMonitorRemainingSize: 0,
              progressMonitorInitSize: 0,
            };
            let ended: (how: string) => void = () => undefined;
            const end = new Promise<string>((resolve) => (ended = resolve));
            const writer = {
              _configFileName: record,
              appendTempConfigFile: async (_: unknown[], _json: boolean, _array: boolean, isFinal: boolean) =>
                isFinal ? "End" : "Append",
            };
            const steps = {
              generic_getdir: (parent: typeof job, name: string) => parent.getDirectory(name),
              generic_getfile: (parent: typeof job, name: string) => parent.getFile(name),
              showRemainder: () => undefined,
              launchDownload: () => ended("launch"),
              finish: () => ended("finish"),
            };
            const collect = Reflect.get(globalThis, "gc");
            if (typeof collect === "function") collect();
            const begin = performance.now();
            void new bench.DeltaList(app, download, writer, steps).getDeltaFiles(job);
            const how = await end;
            const ms = performance.now() - begin;
            return {
              ms,
              how,
              toLoad: download.toLoadFilesJSONArray.length,
              kept: download.alreadyLoadedFilesJSONArray.length,
            };
          },
          { entries: ENTRIES, jobFolder: JOB_FOLDER, record: RECORD },
        );
        if (figures.how !== "finish" || figures.toLoad !== 0 || figures.kept !== ENTRIES) {
          throw new Error(`the delta step went wrong: ${JSON.stringify(figures)}`);
        }
        // Round 0 warms up the page and the compiler; it is not counted.
        if (round > 0) deltaRounds.push(figures.ms);
        console.log(`${round === 0 ? "warm-up" : `round ${round}`}: delta step ${figures.ms.toFixed(1)} ms`);
      }

      // Where the step's time goes: reading the record, parsing it, and the two computations on the lists.
      const parts: Array<{ readMs: number; parseMs: number; coreMs: number }> = [];
      for (let round = 0; round < ROUNDS; round++) {
        parts.push(
          await page.evaluate(
            async ({ entries, jobFolder, record }) => {
              const app = globalThis.mivoApp;
              const bench = globalThis.deltaBench;
              if (!app || !bench) throw new Error("no application or delta step in the page");
              const server = bench.serverList(entries);
              const area = await app.platform.fileSystems.area("primary");
              const job = await area.root.getDirectory(jobFolder);
              const collect = Reflect.get(globalThis, "gc");
              if (typeof collect === "function") collect();
              const begin = performance.now();
              const file = await (await job.getDirectory("config")).getFile(record);
              const text = await file.readText();
              const read = performance.now();
              const kept = bench.recordFileList(text).files;
              const parsed = performance.now();
              bench.deltaOf(server, kept);
              const end = performance.now();
              return { readMs: read - begin, parseMs: parsed - read, coreMs: end - parsed };
            },
            { entries: ENTRIES, jobFolder: JOB_FOLDER, record: RECORD },
          ),
        );
      }
      console.log(
        `delta parts: read ${median(parts.map((p) => p.readMs)).toFixed(1)} ms, ` +
          `parse ${median(parts.map((p) => p.parseMs)).toFixed(1)} ms, ` +
          `lists ${median(parts.map((p) => p.coreMs)).toFixed(1)} ms`,
      );

      // A job folder that the whole job and then ten of its courses filled: the job downloaded again reads all eleven
      // records and keeps everything without looking at a file; course 10, never downloaded by itself, keeps its
      // 2,500 files from the job's record once each is found in place with its size.
      const jobWideBytes = await page.evaluate(
        async ({ entries, jobFolder }) => {
          const app = globalThis.mivoApp;
          const bench = globalThis.deltaBench;
          if (!app || !bench) throw new Error("no application or delta step in the page");
          const area = await app.platform.fileSystems.area("primary");
          return bench.prepareJobWide(area.root, jobFolder, entries);
        },
        { entries: ENTRIES, jobFolder: JOB_WIDE_FOLDER },
      );
      console.log(
        `job-wide folder: the job's record and ten course records, ${(jobWideBytes / 1048576).toFixed(1)} MB`,
      );
      const jobWide: Record<"job" | "course", number[]> = { job: [], course: [] };
      for (let round = 0; round <= ROUNDS; round++) {
        for (const item of ["job", "course"] as const) {
          const figures = await page.evaluate(
            async ({ entries, jobFolder, item }) => {
              const app = globalThis.mivoApp;
              const bench = globalThis.deltaBench;
              if (!app || !bench) throw new Error("no application or delta step in the page");
              const area = await app.platform.fileSystems.area("primary");
              const job = await area.root.getDirectory(jobFolder);
              const list = bench.smallList(entries);
              const server = item === "job" ? list : bench.courseOf(list, 10);
              const record = item === "job" ? "config_36.json" : "config_C10.json";
              return { ...(await bench.timedDelta(app, job, server, record)), listed: server.length };
            },
            { entries: ENTRIES, jobFolder: JOB_WIDE_FOLDER, item },
          );
          if (figures.how !== "finish" || figures.toLoad !== 0 || figures.kept !== figures.listed) {
            throw new Error(`the job-wide delta step of the ${item} went wrong: ${JSON.stringify(figures)}`);
          }
          if (round > 0) jobWide[item].push(figures.ms);
        }
      }

      const searched = LITERAL_ENTRIES === ENTRIES ? "the same input" : `the first ${LITERAL_ENTRIES} entries`;
      console.log(`plain search on ${searched} (quadratic: about 7 minutes for ${ENTRIES} entries)...`);
      const literal = await page.evaluate(
        async ({ entries, literalEntries, jobFolder, record }) => {
          const app = globalThis.mivoApp;
          const bench = globalThis.deltaBench;
          if (!app || !bench) throw new Error("no application or delta step in the page");
          const server = bench.serverList(entries).slice(0, literalEntries);
          const area = await app.platform.fileSystems.area("primary");
          const job = await area.root.getDirectory(jobFolder);
          const collect = Reflect.get(globalThis, "gc");
          if (typeof collect === "function") collect();
          const begin = performance.now();
          const file = await (await job.getDirectory("config")).getFile(record);
          const kept = bench.recordFileList(await file.readText()).files.slice(0, literalEntries);
          const read = performance.now();
          const remainder = bench.literalRemainder(server, kept);
          const searched = performance.now();
          const lists = bench.literalMatch(server, kept);
          const end = performance.now();
          return {
            readMs: read - begin,
            remainderMs: searched - read,
            matchMs: end - searched,
            remaining: remainder.count,
            toLoad: lists.toLoad.length,
            kept: lists.kept.length,
          };
        },
        { entries: ENTRIES, literalEntries: LITERAL_ENTRIES, jobFolder: JOB_FOLDER, record: RECORD },
      );
      if (literal.remaining !== 0 || literal.toLoad !== 0 || literal.kept !== LITERAL_ENTRIES) {
        throw new Error(`the plain search went wrong: ${JSON.stringify(literal)}`);
      }
      console.log(
        `plain search: read and parse ${literal.readMs.toFixed(0)} ms, remainder ${literal.remainderMs.toFixed(0)} ms, ` +
          `matching ${literal.matchMs.toFixed(0)} ms`,
      );
      // On fewer entries, both searches grow with the square of the count; the reading is of the whole record.
      const scale = (ENTRIES / LITERAL_ENTRIES) ** 2;
      const literalMs = literal.readMs + (literal.remainderMs + literal.matchMs) * scale;

      const deltaMs = median(deltaRounds);
      console.log(`entries: ${ENTRIES}`);
      if (LITERAL_ENTRIES !== ENTRIES)
        console.log(`literal-measured-on: ${LITERAL_ENTRIES} (scaled by ${scale.toFixed(1)})`);
      console.log(`delta-ms: ${deltaMs.toFixed(1)}`);
      const jobAgainMs = median(jobWide.job);
      console.log(`jobwide-job-again-ms: ${jobAgainMs.toFixed(1)}`);
      console.log(`jobwide-job-again-vs-delta: ${(jobAgainMs / deltaMs).toFixed(2)}`);
      console.log(`jobwide-course-after-job-ms: ${median(jobWide.course).toFixed(1)}`);
      console.log(`literal-ms: ${literalMs.toFixed(0)}`);
      console.log(`speedup: ${(literalMs / deltaMs).toFixed(0)}`);
    },
    // Each measurement starts after a full collection, so no round pays for the garbage of the one before.
    { extraArgs: ["--js-flags=--expose-gc"] },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
