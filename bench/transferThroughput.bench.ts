// Where the transfers' fetch and writes run, measured: many content-sized files from a loopback server, six in
// flight, in Chromium with a persistent profile. The same files fetched and thrown away are the baseline; they are
// downloaded through the browser's file-transfer facility (its worker pipes each body into `createWritable()`), and
// by one worker that fetches every body and writes it through synchronous access handles. Medians of the rounds;
// the last line is the facility's time over the baseline's.
// Run with `npm run bench:transfers`.

import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "vite";
import { withBenchPage } from "./benchBrowser";
import { median, type BenchRoute } from "./benchServer";

const ROOT = path.resolve(import.meta.dirname, "..");
const FILES = 1000;
const FILE_BYTES = 270 * 1024;
const IN_FLIGHT = 6;
const ROUNDS = 3;
const KINDS = ["fetch", "service", "worker"] as const;

/** The generated files under /f/. */
function fileRoute(): BenchRoute {
  const body = Buffer.alloc(FILE_BYTES, 0x5a);
  return (pathname, _request, response) => {
    if (!pathname.startsWith("/f/")) return false;
    response.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": FILE_BYTES,
      etag: `"${pathname}"`,
    });
    response.end(body);
    return true;
  };
}

function isRun(x: unknown): x is { ms: number; bytes: number } {
  return typeof x === "object" && x !== null && "ms" in x && typeof x.ms === "number" && "bytes" in x;
}

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), "mivo-throughput-bench-"));
  await build({
    configFile: false,
    root: path.join(ROOT, "bench/throughputHarness"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  await withBenchPage(
    outDir,
    async ({ page, url }) => {
      await page.waitForFunction(() => Reflect.get(globalThis, "throughputBenchReady") === true);
      const times: Record<(typeof KINDS)[number], number[]> = { fetch: [], service: [], worker: [] };
      for (let round = 0; round <= ROUNDS; round++) {
        // Every round asks for new addresses, so nothing is served from a cache.
        const urls = Array.from({ length: FILES }, (_, i) => `${url}f/${round}/${i}.bin`);
        const line: string[] = [];
        for (const kind of KINDS) {
          const run: unknown = await page
            .evaluate(
              ([k, u, n, r]) => {
                const go: unknown = Reflect.get(globalThis, "runThroughput");
                return typeof go === "function" ? go(k, u, n, r) : null;
              },
              [kind, urls, IN_FLIGHT, round] as const,
            )
            .catch((e: unknown) => (e instanceof Error ? e.message : String(e)));
          if (!isRun(run) || run.bytes !== FILES * FILE_BYTES) {
            // A run that fails is reported and left out of the medians.
            line.push(`${kind} failed (${JSON.stringify(run).slice(0, 200)})`);
            continue;
          }
          // Round 0 warms the page, the workers and the server up; it is not counted.
          if (round > 0) times[kind].push(run.ms);
          line.push(`${kind} ${(run.ms / 1000).toFixed(2)} s`);
        }
        console.log(`${round === 0 ? "warm-up" : `round ${round}`}: ${line.join(", ")}`);
      }
      const mb = (FILES * FILE_BYTES) / (1024 * 1024);
      console.log(`files: ${FILES} of ${FILE_BYTES} bytes (${mb.toFixed(0)} MB), ${IN_FLIGHT} in flight`);
      console.log(
        `counted runs: fetch ${times.fetch.length}, worker ${times.worker.length}, service ${times.service.length}`,
      );
      console.log(`fetch-only-s: ${(median(times.fetch) / 1000).toFixed(2)}`);
      console.log(`one-worker-sync-handles-s: ${(median(times.worker) / 1000).toFixed(2)}`);
      console.log(`service-worker-createWritable-s: ${(median(times.service) / 1000).toFixed(2)}`);
      console.log(`ratio-worker-to-service: ${(median(times.worker) / median(times.service)).toFixed(2)}`);
      console.log(`ratio-service-to-fetch: ${(median(times.service) / median(times.fetch)).toFixed(2)}`);
    },
    { route: fileRoute() },
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
