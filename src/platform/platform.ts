// The platform layer: every service the application uses, reached through one object.
// `browser/` implements it on real browser APIs, `memory/` simulates it for unit tests.

import type { BackgroundDownloadService } from "./backgroundDownloadService";
import type { FileSystemService } from "./fileSystem";
import type { FileTransferFacility } from "./fileTransferFacility";
import type { ObjectDatabaseService } from "./objectDatabase";
import type { StorageServices } from "./storageServices";

/** What the device says about itself. */
export interface DeviceInfo {
  /** Platform name, such as "Android" or "Windows". */
  readonly platform: string;
  /** OS version text, such as "8.1.0" or "10". */
  readonly version: string;
  /** The device's preferred language tag, such as "fr-FR". */
  readonly language: string;
}

export interface BatteryStatus {
  /** Level in percent. */
  level: number;
  isPlugged: boolean;
}

/** Events the platform raises; each handler runs to its end on the one thread. */
export interface PlatformEvents {
  deviceready: undefined;
  backbutton: undefined;
  pause: undefined;
  resume: undefined;
  batterylow: BatteryStatus;
  batterystatus: BatteryStatus;
  offline: undefined;
  /** The browser reports that the network is back. */
  online: undefined;
  /** The window's close request (Windows); handled requests keep the window open. */
  closerequest: CloseRequest;
  backgroundactivate: undefined;
  backgrounddeactivate: undefined;
}

export interface CloseRequest {
  /** Marks the request handled: the window stays open, unless the platform's own question lets it close. */
  handled(): void;
  /**
   * A handled request makes the platform ask the user itself whether to leave (a browser's page): the application
   * asks nothing more.
   */
  readonly platformAsks?: boolean;
}

export type PlatformEventName = keyof PlatformEvents;
export type PlatformEventHandler<K extends PlatformEventName> = (arg: PlatformEvents[K]) => void;

export interface LifeCycle {
  on<K extends PlatformEventName>(event: K, handler: PlatformEventHandler<K>): void;
  /** Runs the task once the page is ready, as a separate task after the current one. */
  onPageReady(task: () => void): void;
}

export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface HttpRequest {
  url: string;
  method: string;
  /** Form-encoded body. */
  body: string;
  contentType: string;
  /**
   * When given, how long the exchange may take; a client that can cancel gives up then and reports a transport
   * failure. The request queue holds every exchange to it in any case.
   */
  timeoutMs?: number;
  /** When given, the largest body read, in bytes: a longer one is not read on and gives an oversized outcome. */
  maxBodyBytes?: number;
}

/** The outcome of one exchange; a transport failure is a value, never a rejection. */
export type HttpOutcome =
  | { kind: "reply"; status: number; body: string }
  | { kind: "oversized"; status: number }
  | { kind: "transport"; message: string };

export interface HttpClient {
  send(request: HttpRequest): Promise<HttpOutcome>;
}

export interface Dialogs {
  /** Modal alert with a title and one button. */
  alert(message: string, title: string, button: string): Promise<void>;
  /**
   * Two-button confirmation: resolves with the chosen button's position from 1, 0 when dismissed. `focused` is
   * the position of the button that takes the focus first (the first one unless given).
   */
  confirm(message: string, title: string, buttons: readonly [string, string], focused?: 1 | 2): Promise<number>;
  /** Plain alert without title; its one button says `button` ("OK" unless given). */
  plainAlert(message: string, button?: string): Promise<void>;
}

export type TimerHandle = number;

export interface Timers {
  setTimeout(task: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(task: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
  /** The current local time. */
  now(): Date;
}

export interface DebugOutput {
  write(text: string): void;
}

/** The single screen: a DOM document, and the checks and dialog calls that need the page's own classes. */
export interface PageView {
  readonly document: Document;
  /** Whether the value is an element (an event's target may also be a text node, the document or the window). */
  isElement(value: unknown): value is Element;
  /** Whether the value is an HTML element, which has `hidden` and `style` (an SVG element has neither). */
  isHtmlElement(value: unknown): value is HTMLElement;
  /** Whether the value is an `<input>` element. */
  isInput(value: unknown): value is HTMLInputElement;
  /** Opens the `<dialog>` of the id as a modal unless it is open; nothing when there is no such dialog. */
  showModal(id: string): void;
  /** Closes the `<dialog>` of the id; nothing when there is no such dialog. */
  closeModal(id: string): void;
}

export interface ExternalBrowser {
  open(url: string): void;
}

/**
 * The page view's content view: downloaded pages at local file locations, shown over the main screen, apart from
 * the application (they cannot reach its storage, its window or the server as the user).
 */
/** The content view's own words: its name for assistive technology, and its way back. */
export interface ContentViewTexts {
  readonly view: string;
  readonly back: string;
}

export interface ContentView {
  /** The address at which the page view shows a local picture; null for a location outside every storage area. */
  addressOf(fileLocation: string): string | null;
  /** Shows the page at a local file location over the main screen, with a way back named in the user's words. */
  open(fileLocation: string, texts: ContentViewTexts): void;
  /** Readies the view for pages opened later without a network, and collects the records its pages left. */
  prepare(): void;
  /**
   * Where the usage records that the shown pages send go; the sink resolves whether it is done with them (the
   * pages' side may then forget them).
   */
  onUsageRecords(sink: (records: readonly unknown[]) => Promise<boolean>): void;
}

/** What the document viewer reports of one document it was asked to show. */
export interface DocumentViewerHandlers {
  shown(): void;
  closed(): void;
  /** No viewer application: its id, and an installer that offers it (or, where none can be installed, the file). */
  missingApp(appId: string, installer: () => void): void;
  error(reason: string): void;
}

/** The external document viewer. */
export interface DocumentViewer {
  viewDocument(
    location: string,
    contentType: string,
    options: Readonly<Record<string, never>>,
    handlers: DocumentViewerHandlers,
  ): void;
}

export interface NetworkInfo {
  /** Connection type: "wifi", "cellular", "4g", "none", "unknown", ... */
  connectionType(): string;
}

/** What the application may ask of its host: leave, close the window, show the title-bar back button. */
export interface AppHost {
  /** Ends the application; where the window cannot be closed, `endedText` says so in its place. */
  exitApp(endedText: string): void;
  closeWindow(endedText: string): void;
  showTitleBarBackButton(): void;
  /** Android below 9: lets the application keep running in the background. */
  enableBackgroundMode(): void;
  /** Android: asks for the right to write to external storage; resolves whether it is held. */
  requestExternalStoragePermission(): Promise<boolean>;
}

export interface UuidGenerator {
  randomUUID(): string;
}

export interface Platform {
  readonly device: DeviceInfo;
  readonly lifeCycle: LifeCycle;
  readonly keyValue: KeyValueStore;
  /** The persistent object database, shared with the lesson pages. */
  readonly objectDatabase: ObjectDatabaseService;
  readonly http: HttpClient;
  readonly dialogs: Dialogs;
  readonly timers: Timers;
  readonly debug: DebugOutput;
  readonly page: PageView;
  readonly externalBrowser: ExternalBrowser;
  readonly contentView: ContentView;
  readonly documentViewer: DocumentViewer;
  readonly network: NetworkInfo;
  readonly host: AppHost;
  readonly uuid: UuidGenerator;
  readonly fileSystems: FileSystemService;
  readonly storage: StorageServices;
  /** The desktop flavour's background downloads. */
  readonly backgroundDownloads: BackgroundDownloadService;
  /** The mobile flavour's direct file transfers. */
  readonly fileTransfer: FileTransferFacility;
}
