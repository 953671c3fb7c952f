// The space each job of the offline list takes on the device: the bytes of every file in its job folders, summed
// once the scan has read its records, so the walk never queues ahead of a record read.

import type { Application } from "../app/application";
import type { DirectoryEntry, FileEntry } from "../platform/fileSystem";
import { totalSizeText } from "../download/progressDisplay";
import { messageOf } from "../platform/platformErrors";

/** The bytes of every file under a folder, read one entry at a time. */
export async function folderBytes(folder: DirectoryEntry): Promise<number> {
  let total = 0;
  const waiting: DirectoryEntry[] = [folder];
  for (let next = waiting.pop(); next; next = waiting.pop()) {
    for (const child of await next.list()) {
      if (child.isDirectory) waiting.push(child);
      else total += await fileBytes(child);
    }
  }
  return total;
}

async function fileBytes(file: FileEntry): Promise<number> {
  const { size } = await file.getMetadata();
  return Number.isFinite(size) ? size : 0;
}

/** How the size of a job shows on its button: MB as the progress display writes a total. */
export function jobSizeText(bytes: number): string {
  return totalSizeText(bytes) + " MB";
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
      for (const location of folders) total += await this.#bytesAt(location);
      if (generation !== this.#generation) return;
      const size = this.#app.screen.byId("size-" + jobId);
      if (size) size.textContent = jobSizeText(total);
    }
  }

  async #bytesAt(location: string): Promise<number> {
    try {
      const folder = await this.#app.platform.fileSystems.resolveLocalFileSystemURL(location);
      return folder.isDirectory ? await folderBytes(folder) : 0;
    } catch (error: unknown) {
      this.#app.platform.debug.write("Job folder size not measured: " + location + " " + messageOf(error));
      return 0;
    }
  }
}
