// The space each job of the offline list takes on the device: the bytes of every content file in its job folders
// (the application's own records and log left out, so the card agrees with the download's total), summed once the
// scan has read its records, so the walk never queues ahead of a record read.

import type { Application } from "../app/application";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { totalSizeText } from "../download/progressDisplay";
import { messageOf } from "../platform/platformErrors";
import { appLifeCycle } from "../app/appLifeCycle";

/** The job folder's own folders, which hold the application's records and log rather than content. */
const OWN_FOLDERS: readonly string[] = ["config", "logs"];

/**
 * The bytes of every file under a folder, read one entry at a time, leaving out the folders directly inside it
 * that `leaveOut` names. `goOn` is asked before each read; when it answers false the walk stops and gives null.
 */
export async function folderBytes(
  folder: DirectoryEntry,
  goOn: () => Promise<boolean> = async () => true,
  leaveOut: readonly string[] = [],
): Promise<number | null> {
  let total = 0;
  const waiting: DirectoryEntry[] = [folder];
  for (let next = waiting.pop(); next; next = waiting.pop()) {
    if (!(await goOn())) return null;
    const top = next === folder;
    for (const child of await next.list()) {
      if (child.isDirectory && top && leaveOut.includes(child.name)) continue;
      if (child.isDirectory) waiting.push(child);
      else {
        if (!(await goOn())) return null;
        total += await fileBytes(child);
      }
    }
  }
  return total;
}

/** How long the walk waits before it looks again whether the download it gave way to has ended. */
const DOWNLOAD_WAIT_MS = 250;

async function fileBytes(file: FileEntry): Promise<number> {
  const { size } = await file.getMetadata();
  return Number.isFinite(size) ? size : 0;
}

/** How the size of a job shows on its button: MB as the progress display writes a total, in the language's unit. */
export function jobSizeText(bytes: number, unit = "MB"): string {
  return totalSizeText(bytes) + " " + unit;
}

/** The job folders found for each job button during one scan, measured once the scan is done. */
export class JobFolderSizes {
  readonly #app: Application;
  /** Job id to the job folders found for it, in the order found. */
  #folders = new Map<string, string[]>();
  #generation = 0;

  constructor(app: Application) {
    this.#app = app;
  }

  /** A new scan: what an earlier one found is forgotten, and its measures, when they come, are dropped. */
  reset(): void {
    this.#folders = new Map();
    this.#generation++;
  }

  found(jobId: string, jobFolder: string): void {
    const folders = this.#folders.get(jobId) ?? [];
    if (!folders.includes(jobFolder)) folders.push(jobFolder);
    this.#folders.set(jobId, folders);
  }

  /** Measures every job found, one folder after another, and writes each job's size on its button. */
  async measure(): Promise<void> {
    const generation = this.#generation;
    const jobs = [...this.#folders.entries()];
    for (const [jobId, folders] of jobs) {
      let total = 0;
      for (const location of folders) {
        const bytes = await this.#bytesAt(location, generation);
        if (bytes === null) return;
        total += bytes;
      }
      if (generation !== this.#generation) return;
      const size = this.#app.screen.byId("size-" + jobId);
      if (size) size.textContent = jobSizeText(total, this.#app.lang.getLocalizedText("unit_mb") ?? "MB");
    }
  }

  /**
   * Whether the walk of scan `generation` goes on. It gives way to a download, whose look-ups and writes would
   * otherwise wait behind a read for every file of the offline library; the list it writes on is hidden meanwhile.
   */
  async #goOn(generation: number): Promise<boolean> {
    const mivo = this.#app.mivo;
    while (mivo._appState === appLifeCycle.DOWNLOAD && generation === this.#generation) {
      await new Promise<void>((resolve) => this.#app.platform.timers.setTimeout(resolve, DOWNLOAD_WAIT_MS));
    }
    return generation === this.#generation;
  }

  /** The bytes under a job folder; null when a newer scan took over meanwhile. */
  async #bytesAt(location: string, generation: number): Promise<number | null> {
    try {
      const folder = await this.#app.platform.fileSystems.resolveLocalFileSystemURL(location);
      return folder.isDirectory ? await folderBytes(folder, () => this.#goOn(generation), OWN_FOLDERS) : 0;
    } catch (error: unknown) {
      this.#app.platform.debug.write("Job folder size not measured: " + location + " " + messageOf(error));
      return 0;
    }
  }
}
