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
  PageView,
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
import { MemoryTempStore } from "./memoryTempStore";
import { MemoryTransferSource } from "./memoryTransferSource";
import { DEFAULT_STALL_TIMEOUT_MS, TransferEngine } from "../transferEngine";
import { TransferDownloadService } from "../transferDownloadService";
import { TransferFileFacility } from "../transferFileFacility";

export interface ShownDialog {
  kind: "alert" | "confirm" | "plainAlert";
  message: string;
  title: string;
  buttons: string[];
}

/** Dialogs answered by the test: alerts are closed at once, confirmations get the scripted answer. */
export class MemoryDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  /** The button position a confirmation answers with (1-based, 0 dismissed). */
  answer: (dialog: ShownDialog) => number = () => 1;

  async alert(message: string, title: string, button: string): Promise<void> {
    this.shown.push({ kind: "alert", message, title, buttons: [button] });
  }

  async confirm(message: string, title: string, buttons: readonly [string, string]): Promise<number> {
    const dialog: ShownDialog = { kind: "confirm", message, title, buttons: [...buttons] };
    this.shown.push(dialog);
    return this.answer(dialog);
  }

  async plainAlert(message: string): Promise<void> {
    this.shown.push({ kind: "plainAlert", message, title: "", buttons: [] });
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
  exitApp(): void {
    this.exited++;
  }
  closeWindow(): void {
    this.closed++;
  }
  showTitleBarBackButton(): void {
    this.titleBarBackShown = true;
  }
  enableBackgroundMode(): void {
    this.backgroundModeEnabled = true;
  }
  async requestExternalStoragePermission(): Promise<boolean> {
    this.permissionRequests++;
    return true;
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

export interface MemoryPlatformOptions {
  platform?: string;
  version?: string;
  language?: string;
  document: Document;
  fileSystems: FileSystemService;
  storage: StorageServices;
  /** How long a transfer may receive nothing before it fails (30 s by default). */
  transferStallTimeoutMs?: number;
}

export class MemoryPlatform implements Platform {
  readonly device: DeviceInfo;
  readonly lifeCycle = new MemoryLifeCycle();
  readonly keyValue = new MemoryKeyValue();
  readonly http = new MemoryHttp();
  readonly dialogs = new MemoryDialogs();
  readonly timers = new ManualClock();
  readonly debug = new MemoryDebug();
  readonly page: PageView;
  readonly externalBrowser = new MemoryBrowser();
  readonly network = new MemoryNetwork();
  readonly host = new MemoryHost();
  readonly uuid = new SequentialUuids();
  readonly fileSystems: FileSystemService;
  readonly storage: StorageServices;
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
    this.page = { document: options.document };
    this.fileSystems = options.fileSystems;
    this.storage = options.storage;
    const settings = { stallTimeoutMs: options.transferStallTimeoutMs ?? DEFAULT_STALL_TIMEOUT_MS };
    this.downloadTemporaries = new MemoryTempStore(this.fileSystems);
    this.fileTransferTemporaries = new MemoryTempStore(this.fileSystems);
    this.backgroundDownloads = new TransferDownloadService(
      new TransferEngine(this.content, this.downloadTemporaries, this.timers, settings),
      this.fileSystems,
    );
    this.fileTransfer = new TransferFileFacility(
      new TransferEngine(this.content, this.fileTransferTemporaries, this.timers, settings),
    );
  }
}
