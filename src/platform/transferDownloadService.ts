// The background download service on the transfer engine: named groups of downloads, each from an absolute
// address into a file of the storage areas given by its native path, with progress, pause, resume, and attached
// operations that can cancel them. The browser and the simulated platform differ only in the engine's exchange and
// temporary files.

import type {
  AbsoluteUri,
  AttachOutcome,
  BackgroundDownload,
  BackgroundDownloadHandlers,
  BackgroundDownloadProgress,
  BackgroundDownloadService,
  BackgroundFailureKind,
  BackgroundTransferError,
  BackgroundTransferStatus,
  CancellableOperation,
  DownloadListOutcome,
  ResponseInformation,
  StartOutcome,
  StorageFile,
  StorageFileOutcome,
  TransferGroup,
  UriOutcome,
} from "./backgroundDownloadService";
import { FileErrorCode, createFileError, isFileError, locateNativePath } from "./fileSystem";
import type { FileSystemService } from "./fileSystem";
import { isSpaceFailure, type RunningTransfer, type TransferOutcome, type TransferRunner } from "./transferEngine";
import { parseAbsoluteUri } from "./absoluteUri";

/** How a download ended, as the service reports it. */
type DownloadEnd =
  { ok: true; size: number } | { ok: false; error: string; kind: BackgroundFailureKind; status: number | null };

/**
 * For calls turned away before reaching a server, hence the null status code; `start` returns it
 * and calls no handler.
 */
function refused(message: string): BackgroundTransferError {
  return { message, kind: "refused", statusCode: null };
}

/**
 * One download, from creation to its single end. `start` hands the work to the engine, whose
 * outcome passes through `ending` into `settle`, and `settle` tells the handlers first and then
 * whoever attached. A download can be started once; a retry needs a new one from the group.
 */
class EngineDownload implements BackgroundDownload {
  readonly guid: string;
  private status: BackgroundTransferStatus = "idle";
  private received = 0;
  private total = 0;
  private response: ResponseInformation | null = null;
  /**
   * Null until `start` has handed the transfer to the engine, and still null when the result
   * file's path lies in no storage area.
   */
  private running: RunningTransfer | null = null;
  private started = false;
  private cancelled = false;
  /**
   * Null until the download ends, then never replaced: `settle` and `cancel` both check it first,
   * so the first end wins.
   */
  private outcome: AttachOutcome | null = null;
  /**
   * Resolvers of the `attach` promises still waiting; emptied when the outcome is set.
   */
  private readonly watchers: Array<(outcome: AttachOutcome) => void> = [];

  constructor(
    private readonly engine: TransferRunner,
    private readonly group: EngineGroup,
    guid: string,
    readonly requestedUri: AbsoluteUri,
    readonly resultFile: StorageFile,
  ) {
    this.guid = guid;
  }

  get progress(): BackgroundDownloadProgress {
    return { bytesReceived: this.received, totalBytesToReceive: this.total, status: this.status };
  }

  /** Started and not ended. */
  get current(): boolean {
    return this.started && this.outcome === null;
  }

  getResponseInformation(): ResponseInformation | null {
    return this.response;
  }

  start(handlers: BackgroundDownloadHandlers): StartOutcome {
    if (this.started) return { ok: false, error: refused("The download was started already") };
    if (this.cancelled) return { ok: false, error: refused("The download was cancelled") };
    this.started = true;
    this.status = "running";
    // Tracked before the path is checked, so `getCurrentDownloads` lists the download until it
    // settles, even if it then fails on its path.
    this.group.track(this);
    const located = locateNativePath(this.resultFile.path);
    if (!located.ok) {
      // Settled in a later microtask, so the caller has its `ok: true` before the error handler
      // runs.
      void Promise.resolve().then(() =>
        this.settle(handlers, { ok: false, error: located.error.message, kind: "file", status: null }),
      );
      return { ok: true };
    }
    // `TransferEngine` queues transfers to the same destination, so the status may say "running"
    // while this one still waits its turn.
    const running = this.engine.start({
      url: this.requestedUri.href,
      destination: { area: located.area, segments: located.segments },
      onReply: (head) => {
        // The head carries no address, so `actualUri` repeats the requested one. The engine calls
        // this only for a reply whose body it will keep: after a 404 the response stays null, and
        // the status arrives in the error instead.
        this.response = { statusCode: head.status, actualUri: this.requestedUri.href, headers: { ...head.headers } };
      },
      // With a 200,000-byte file arriving in two pieces of 100,000, the first report passes on as
      // 100,000 of 200,000; the second has received equal to total and is dropped, and `settle`
      // reports it as completed.
      onProgress: (received, total) => {
        // The whole file is reported once, with the status completed, when it is in place.
        if (this.outcome !== null || received === total) return;
        this.received = received;
        // An unknown total, as with a compressed body or a missing length header, is shown as 0.
        this.total = total ?? 0;
        handlers.progress(this.progress);
      },
    });
    this.running = running;
    void running.done.then((outcome) => this.settle(handlers, this.ending(outcome)));
    return { ok: true };
  }

  /**
   * Translates the engine's failure into the service's kinds: "aborted" becomes "cancelled", a
   * file failure for lack of room becomes "space", and "status", "connection" and "file" keep
   * their names.
   */
  private ending(outcome: TransferOutcome): DownloadEnd {
    if (outcome.ok) return outcome;
    const { reason, message, status, replyStatus } = outcome.failure;
    const kind: BackgroundFailureKind =
      reason === "aborted" ? "cancelled" : isSpaceFailure(outcome.failure) ? "space" : reason;
    // A reply that began (a body cut short after its status) proves the server reachable: its status goes along.
    return { ok: false, error: message, kind, status: reason === "status" ? status : (replyStatus ?? null) };
  }

  private settle(handlers: BackgroundDownloadHandlers, end: DownloadEnd): void {
    if (this.outcome !== null) return;
    if (end.ok) {
      // A cancel that came too late to stop the transfer is ignored here: the file is in place, so
      // the download counts as completed.
      this.received = end.size;
      this.total = end.size;
      this.status = "completed";
      // Set before the handlers run, so a handler that attaches or reads `progress` already sees
      // the end.
      this.outcome = { ok: true };
      handlers.progress(this.progress);
      handlers.complete();
    } else {
      this.status = this.cancelled ? "canceled" : "error";
      const error: BackgroundTransferError = this.cancelled
        ? { message: "The download was cancelled", kind: "cancelled", statusCode: end.status }
        : { message: end.error, kind: end.kind, statusCode: end.status };
      this.outcome = { ok: false, error };
      handlers.error(error);
    }
    for (const watcher of this.watchers.splice(0)) watcher(this.outcome);
  }

  pause(): void {
    if (this.status !== "running" && this.status !== "idle") return;
    // An idle download passes the check above but has nothing to pause, so pausing before `start`
    // has no effect.
    if (!this.started) return;
    this.status = "paused";
    this.running?.pause();
  }

  resume(): void {
    if (this.status !== "paused") return;
    this.status = "running";
    this.running?.resume();
  }

  /**
   * `done` resolves at once when the download has ended, and a failure arrives as an `ok: false`
   * value, not as a rejection. Several callers may attach; a cancel by one ends the download for
   * them all.
   */
  attach(): CancellableOperation {
    const done = new Promise<AttachOutcome>((resolve) => {
      if (this.outcome !== null) resolve(this.outcome);
      else this.watchers.push(resolve);
    });
    return {
      done,
      cancel: () => {
        if (this.outcome !== null || this.cancelled) return;
        this.cancelled = true;
        if (this.running) {
          // The outcome is not set here: the engine ends the transfer as aborted, and `settle`
          // then reads the `cancelled` flag to report "canceled".
          this.running.abort();
          return;
        }
        // Never started: it ends here, and no handler was ever given.
        this.status = "canceled";
        this.outcome = {
          ok: false,
          error: { message: "The download was cancelled", kind: "cancelled", statusCode: null },
        };
        for (const watcher of this.watchers.splice(0)) watcher(this.outcome);
      },
    };
  }
}

/**
 * Keeps the started downloads of one name; a download that is created but not started is not
 * listed.
 */
class EngineGroup implements TransferGroup {
  private readonly downloads: EngineDownload[] = [];

  constructor(
    readonly name: string,
    private readonly engine: TransferRunner,
    private readonly nextGuid: () => string,
  ) {}

  createDownload(uri: AbsoluteUri, resultFile: StorageFile): BackgroundDownload {
    return new EngineDownload(this.engine, this, this.nextGuid(), uri, resultFile);
  }

  /** Called when a download of the group starts. */
  track(download: EngineDownload): void {
    this.downloads.push(download);
  }

  async getCurrentDownloads(): Promise<DownloadListOutcome> {
    await Promise.resolve();
    // No await stands between this filter and the splice, so a download started meanwhile cannot
    // be lost from the list.
    const current = this.downloads.filter((d) => d.current);
    // Ended downloads are forgotten, so a long run does not keep every download it ever made.
    this.downloads.splice(0, this.downloads.length, ...current);
    return { ok: true, downloads: [...current] };
  }

  clearTemporaries(): Promise<void> {
    // The engine is shared by all groups of the service, so this clears what failed transfers of
    // other groups left too.
    return this.engine.clear();
  }
}

export class TransferDownloadService implements BackgroundDownloadService {
  private readonly groups = new Map<string, EngineGroup>();
  private guids = 0;

  constructor(
    private readonly engine: TransferRunner,
    private readonly fileSystems: FileSystemService,
  ) {}

  createGroup(name: string): TransferGroup {
    // The same name gives the same group, so its running downloads can be found again through it.
    const known = this.groups.get(name);
    if (known) return known;
    const group = new EngineGroup(name, this.engine, () => {
      this.guids++;
      // The counter is shared by all groups, which keeps guids distinct within one service: the
      // 26th download gets hex 1a, padded to "00000000-0000-4000-8000-00000000001a". A new service
      // counts from 1 again.
      return `00000000-0000-4000-8000-${this.guids.toString(16).padStart(12, "0")}`;
    });
    this.groups.set(name, group);
    return group;
  }

  parseUri(text: string): UriOutcome {
    return parseAbsoluteUri(text);
  }

  async getFileFromPath(nativePath: string): Promise<StorageFileOutcome> {
    try {
      const entry = await this.fileSystems.resolveNativePath(nativePath);
      if (!entry.isFile) {
        return { ok: false, error: createFileError(FileErrorCode.TYPE_MISMATCH, `Not a file: ${nativePath}`) };
      }
      // The path is the entry's own, not the text passed in; `start` later turns it back into an
      // area and segments.
      return { ok: true, file: { name: entry.name, path: entry.toNativePath() } };
    } catch (e) {
      // File errors keep their code and anything else thrown becomes UNKNOWN, so callers get an
      // outcome to check and not a rejection.
      const error = isFileError(e) ? e : createFileError(FileErrorCode.UNKNOWN, String(e));
      return { ok: false, error };
    }
  }
}
