import type {
  AppHost,
  DebugOutput,
  ExternalBrowser,
  KeyValueStore,
  NetworkInfo,
  TimerHandle,
  Timers,
  UuidGenerator,
} from "../platform";

export class BrowserKeyValue implements KeyValueStore {
  getItem(key: string): string | null {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  }
  setItem(key: string, value: string): void {
    try {
      localStorage.setItem(key, value);
    } catch (error) {
      console.error("key-value store refused a write", error);
    }
  }
  removeItem(key: string): void {
    try {
      localStorage.removeItem(key);
    } catch {
      // Nothing stored means nothing to remove.
    }
  }
}

/** The timers of the page, or of a worker: both have them on `self`. */
export class BrowserTimers implements Timers {
  setTimeout(task: () => void, ms: number): TimerHandle {
    return self.setTimeout(task, ms);
  }
  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) self.clearTimeout(handle);
  }
  setInterval(task: () => void, ms: number): TimerHandle {
    return self.setInterval(task, ms);
  }
  clearInterval(handle: TimerHandle | null | undefined): void {
    if (handle !== null && handle !== undefined) self.clearInterval(handle);
  }
  now(): Date {
    return new Date();
  }
}

/** How long a line may wait for others before they reach the console together. */
const DEBUG_BATCH_MS = 50;

/**
 * The console, fed in batches: a download writes some ten lines per file, and a console call costs the page far
 * more than the line itself, most of all with developer tools attached. Lines keep their order, one per row.
 */
export class BrowserDebug implements DebugOutput {
  #lines: string[] = [];
  #timer: number | null = null;

  write(text: string): void {
    this.#lines.push(text);
    this.#timer ??= window.setTimeout(() => this.flush(), DEBUG_BATCH_MS);
  }

  /** Writes what waits at once. */
  flush(): void {
    if (this.#timer !== null) window.clearTimeout(this.#timer);
    this.#timer = null;
    if (this.#lines.length === 0) return;
    const text = this.#lines.join("\n");
    this.#lines = [];
    console.log(text);
  }
}

export class BrowserExternal implements ExternalBrowser {
  open(url: string): void {
    window.open(url, "_blank", "noopener");
  }
}

interface ConnectionLike {
  type?: string;
}

function connectionOf(value: Navigator): ConnectionLike | undefined {
  if (!("connection" in value)) return undefined;
  const connection: unknown = value.connection;
  return typeof connection === "object" && connection !== null ? connection : undefined;
}

export class BrowserNetwork implements NetworkInfo {
  readonly #override: string | null;
  constructor(override: string | null) {
    this.#override = override;
  }
  connectionType(): string {
    if (!navigator.onLine) return "none";
    if (this.#override) return this.#override;
    const connection = connectionOf(navigator);
    return connection && typeof connection.type === "string" ? connection.type : "unknown";
  }
}

export class BrowserUuid implements UuidGenerator {
  randomUUID(): string {
    return crypto.randomUUID();
  }
}

export class BrowserHost implements AppHost {
  readonly #onBack: () => void;
  constructor(onBack: () => void) {
    this.#onBack = onBack;
  }
  exitApp(endedText: string): void {
    this.#ended(endedText);
  }
  closeWindow(endedText: string): void {
    this.#ended(endedText);
  }
  #ended(endedText: string): void {
    window.close();
    // A tab the user opened cannot be closed by the page: say so instead.
    document.body.replaceChildren();
    const note = document.createElement("p");
    note.className = "app-ended";
    note.textContent = endedText;
    document.body.append(note);
  }
  showTitleBarBackButton(): void {
    const header = document.getElementById("header");
    if (!header || document.getElementById("titlebar-back")) return;
    const button = document.createElement("button");
    button.type = "button";
    button.id = "titlebar-back";
    button.className = "titlebar-back";
    button.setAttribute("aria-label", "Back");
    button.textContent = "←";
    button.addEventListener("click", () => this.#onBack());
    header.prepend(button);
  }
  enableBackgroundMode(): void {
    // A page keeps running while hidden; visibility changes stand for background activation.
  }
  async requestExternalStoragePermission(): Promise<boolean> {
    if (!navigator.storage || typeof navigator.storage.persist !== "function") return false;
    try {
      return (await navigator.storage.persisted()) || (await navigator.storage.persist());
    } catch {
      return false;
    }
  }
}
