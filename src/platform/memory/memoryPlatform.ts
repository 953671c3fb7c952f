// The simulated platform for unit tests: everything in memory, scriptable, on a manual clock.

import type {
  AppHost,
  Dialogs,
  DebugOutput,
  DeviceInfo,
  ExternalBrowser,
  KeyValueStore,
  LifeCycle,
  NetworkInfo,
  Platform,
  PlatformEventHandler,
  PlatformEventName,
  PlatformEvents,
  UuidGenerator,
} from "../platform";
import type { FileSystemService } from "../fileSystem";
import type { StorageServices } from "../storageServices";
import { ManualClock } from "./manualClock";
import { PlatformEventHandlers } from "../eventHandlers";
import { MemoryHttp } from "./memoryHttp";
import { MemoryObjectDatabase } from "./memoryObjectDatabase";
import { MemoryPageView } from "./memoryPageView";
import { MemoryContentView, MemoryDocumentViewer } from "./memoryViews";
import { MemoryTempStore, type MemoryTemporaries } from "./memoryTempStore";
import { MemoryTransferSource } from "./memoryTransferSource";
import { DEFAULT_STALL_TIMEOUT_MS, TransferEngine, type TransferSettings } from "../transferEngine";
import { TransferDownloadService } from "../transferDownloadService";
import { TransferFileFacility } from "../transferFileFacility";

export interface ShownDialog {
  kind: "alert" | "confirm" | "plainAlert";
  message: string;
  title: string;
  buttons: string[];
  /** The button that takes the first focus, when the caller named one. */
  focused?: 1 | 2;
}

/** A dialog that a test keeps open: the next one shown waits until the test answers it. */
class HeldDialog {
  readonly answered: Promise<number | undefined>;
  #answer: (button: number | undefined) => void = () => undefined;

  constructor() {
    this.answered = new Promise((resolve) => {
      this.#answer = resolve;
    });
  }

  answer(button: number | undefined): void {
    this.#answer(button);
  }
}

/**
 * Dialogs answered by the test: alerts are closed at once, confirmations get the scripted answer, unless the test
 * holds a dialog open and answers it itself.
 */
export class MemoryDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** The button position a confirmation answers with (1-based, 0 dismissed). */
  answer: (dialog: ShownDialog) => number = () => 1;
  /** Holds waiting for their dialog, in order. */
  readonly #holds: HeldDialog[] = [];
  #open = 0;
  #answering = 0;

  /**
   * Keeps the next dialog shown open (each call the one after): it waits until the function returned is called,
   * which closes it, a confirmation with the button given or else the scripted answer.
   */
  hold(): (button?: number) => void {
    const held = new HeldDialog();
    this.#holds.push(held);
    return (button) => held.answer(button);
  }

  /** Dialogs shown and held open, not answered yet. */
  open(): number {
    return this.#open;
  }

  /** Dialogs shown and being answered, those held open aside. */
  pending(): number {
    return this.#answering;
  }

  async #show(dialog: ShownDialog): Promise<number> {
    this.shown.push(dialog);
    const held = this.#holds.shift();
    if (!held) return this.answer(dialog);
    this.#answering--;
    this.#open++;
    const button = await held.answered;
    this.#open--;
    this.#answering++;
    return button ?? this.answer(dialog);
  }

  async #answered(dialog: ShownDialog): Promise<number> {
    this.#answering++;
    try {
      return await this.#show(dialog);
    } finally {
      this.#answering--;
    }
  }

  async alert(message: string, title: string, button: string): Promise<void> {
    await this.#answered({ kind: "alert", message, title, buttons: [button] });
  }

  confirm(message: string, title: string, buttons: readonly [string, string], focused?: 1 | 2): Promise<number> {
    const shown: ShownDialog = { kind: "confirm", message, title, buttons: [...buttons] };
    if (focused !== undefined) shown.focused = focused;
    return this.#answered(shown);
  }

  async plainAlert(message: string, button?: string): Promise<void> {
    await this.#answered({ kind: "plainAlert", message, title: "", buttons: button === undefined ? [] : [button] });
  }
}

/** Life-cycle events raised by the test. */
export class MemoryLifeCycle implements LifeCycle {
  readonly #handlers = new PlatformEventHandlers();

  on<K extends PlatformEventName>(event: K, handler: PlatformEventHandler<K>): void {
    this.#handlers.on(event, handler);
  }

  onPageReady(task: () => void): void {
    // A separate task after the current one, as on a real page; a fault in it fails the test.
    void Promise.resolve().then(task);
  }

  raise<K extends PlatformEventName>(event: K, arg: PlatformEvents[K]): void {
    this.#handlers.raise(event, arg);
  }

  count(event: PlatformEventName): number {
    return this.#handlers.count(event);
  }
}

export class MemoryKeyValue implements KeyValueStore {
  readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, value);
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

export class MemoryDebug implements DebugOutput {
  readonly lines: string[] = [];
  write(text: string): void {
    this.lines.push(text);
  }
}

export class MemoryHost implements AppHost {
  exited = 0;
  closed = 0;
  titleBarBackShown = false;
  backgroundModeEnabled = false;
  permissionRequests = 0;
  /** The text the last exit or close would show where the window stays open. */
  endedText: string | null = null;
  exitApp(endedText: string): void {
    this.exited++;
    this.endedText = endedText;
  }
  closeWindow(endedText: string): void {
    this.closed++;
    this.endedText = endedText;
  }
  showTitleBarBackButton(): void {
    this.titleBarBackShown = true;
  }
  enableBackgroundMode(): void {
    this.backgroundModeEnabled = true;
  }
  /** What the storage permission (persistent storage in a browser) answers. */
  storagePermission = true;
  async requestExternalStoragePermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.storagePermission;
  }
}

export class MemoryBrowser implements ExternalBrowser {
  readonly opened: string[] = [];
  open(url: string): void {
    this.opened.push(url);
  }
}

export class MemoryNetwork implements NetworkInfo {
  type = "wifi";
  connectionType(): string {
    return this.type;
  }
}

/** Version-4 UUIDs from a counter, so tests can tell them apart. */
export class SequentialUuids implements UuidGenerator {
  #count = 0;
  randomUUID(): string {
    this.#count++;
    const tail = this.#count.toString(16).padStart(12, "0");
    return `00000000-0000-4000-8000-${tail}`;
  }
}

/** A simulated service that can tell how many of its operations are under way. */
export interface PendingWork {
  pending(): number;
}

export interface MemoryPlatformOptions {
  platform?: string;
  version?: string;
  language?: string;
  document: Document;
  fileSystems: FileSystemService;
  storage: StorageServices;
  /** The simulated services beside the platform's own whose work a settle waits for, such as the file system's. */
  pendingWork?: readonly PendingWork[];
  /** How long a transfer may receive nothing before it fails (30 s by default). */
  /** Bytes still to come from which the transfer services keep a file for a later run. */
  transferResumableBytes?: number;
  transferStallTimeoutMs?: number;
  /** The transfer services' temporary files an earlier platform on the same storage left (a restart). */
  temporaries?: { readonly downloads: MemoryTemporaries; readonly fileTransfers: MemoryTemporaries };
}

export class MemoryPlatform implements Platform {
  readonly device: DeviceInfo;
  readonly lifeCycle = new MemoryLifeCycle();
  readonly keyValue = new MemoryKeyValue();
  readonly objectDatabase = new MemoryObjectDatabase();
  readonly http = new MemoryHttp();
  readonly dialogs = new MemoryDialogs();
  readonly timers = new ManualClock();
  readonly debug = new MemoryDebug();
  readonly page: MemoryPageView;
  readonly externalBrowser = new MemoryBrowser();
  readonly contentView = new MemoryContentView();
  readonly documentViewer = new MemoryDocumentViewer();
  readonly network = new MemoryNetwork();
  readonly host = new MemoryHost();
  readonly uuid = new SequentialUuids();
  readonly fileSystems: FileSystemService;
  readonly storage: StorageServices;
  readonly #pendingWork: readonly PendingWork[];
  /** The content server that both transfer services download from. */
  readonly content = new MemoryTransferSource(this.timers);
  /** The temporary files of each transfer service, for tests that look for leftovers. */
  readonly downloadTemporaries: MemoryTempStore;
  readonly fileTransferTemporaries: MemoryTempStore;
  readonly backgroundDownloads: TransferDownloadService;
  readonly fileTransfer: TransferFileFacility;

  constructor(options: MemoryPlatformOptions) {
    this.device = {
      platform: options.platform ?? "Windows",
      version: options.version ?? "10",
      language: options.language ?? "en-GB",
    };
    this.page = new MemoryPageView(options.document);
    this.fileSystems = options.fileSystems;
    this.storage = options.storage;
    this.#pendingWork = [this.http, this.dialogs, this.objectDatabase, ...(options.pendingWork ?? [])];
    const settings: TransferSettings = {
      stallTimeoutMs: options.transferStallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS,
      ...(options.transferResumableBytes === undefined ? {} : { resumableBytes: options.transferResumableBytes }),
    };
    this.downloadTemporaries = new MemoryTempStore(this.fileSystems, options.temporaries?.downloads);
    this.fileTransferTemporaries = new MemoryTempStore(this.fileSystems, options.temporaries?.fileTransfers);
    this.backgroundDownloads = new TransferDownloadService(
      new TransferEngine(this.content, this.downloadTemporaries, this.timers, settings),
      this.fileSystems,
    );
    this.fileTransfer = new TransferFileFacility(
      new TransferEngine(this.content, this.fileTransferTemporaries, this.timers, settings),
    );
  }

  /** Operations under way anywhere on the simulated platform, those that a test holds open aside. */
  pending(): number {
    return this.#pendingWork.reduce((sum, work) => sum + work.pending(), 0);
  }
}
