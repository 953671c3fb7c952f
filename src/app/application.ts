import type { Platform, TimerHandle } from "../platform/platform";
import type { Settings } from "./settings";
import { Mivo } from "./mivo";
import { myConsole } from "../diag/myConsole";
import { Screen } from "../catalogue/screen";
import { Startup } from "./startup";
import { Nav } from "./navigationUtilities";
import { Lang } from "../i18n/languagesUtilities";
import { Home } from "../catalogue/home";
import { LinkError } from "../server/linkError";
import { SignIn } from "../server/versionAndLogin";
import { DeviceEvents } from "./deviceEvents";
import { fileSystemUtilities, type DeletionItem } from "../storage/fileSystemUtilities";
import type { localFileSytemMgr } from "../storage/localFileSystemMgr";
import { Stats } from "../diag/statsUtilities";
import { Library } from "../library/library";
import type { DownloadEngine } from "../download/downloadEngine";
import type { DownloadRequest } from "../download/downloadRequest";
import type { ProgressDisplay } from "../download/progressDisplay";
import type { DestinationFolder } from "../download/destinationFolder";
import type { configFileManager } from "../download/configFileManager";
import { DownloadRun } from "../download/downloadRun";
import type { DownloadItem } from "../download/downloadItem";
import type { TransferScheduler } from "../download/transferScheduler";
import type { DownloadCompletion } from "../download/downloadCompletion";
import type { InterruptedDownloads } from "../download/interruptedDownload";
import type { DownloadStartup } from "../download/downloadStartup";
import type { DownloadApp, DownloadCataloguePlace } from "../download/downloadPorts";
import type { DownloadLayer } from "./downloadWiring";
import type { BackgroundDownloadProxy } from "../transfer/BackgroundDownloadProxy";
import { transferCounters } from "../transfer/transferCounters";

/** A page module: the index page's is `home`. */
export interface PageModule {
  init(): void;
}

/** The application object: the context, the single service objects and the application-wide values. */
export class Application {
  readonly platform: Platform;
  readonly settings: Settings;

  // Application-wide values beside the context.
  isUnderAndroid = false;
  xferProtocol = "https://";
  readonly webSiteUrl: string;
  _siteUrl = "";
  userId = 0;
  /** Offline jobs marked for deletion, in the order marked. */
  toDeleteList: DeletionItem[] = [];
  jsonFilesList = "config.json";
  interval: TimerHandle | null = null;
  bckGrd: TimerHandle | null = null;
  /** The transfer counters, set to 0 when the background download proxy is created. */
  readonly transferCounters = new transferCounters();

  // The single objects, created at load.
  readonly mivo: Mivo;
  readonly nav: Nav;
  readonly lang: Lang;
  readonly fileSys: fileSystemUtilities;
  readonly home: Home;
  readonly stats: Stats;
  readonly screen: Screen;
  readonly linkError: LinkError;
  readonly signIn: SignIn;
  readonly deviceEvents: DeviceEvents;
  readonly library: Library;
  readonly downloadEngine: DownloadEngine;
  readonly downloadRequest: DownloadRequest;
  readonly progressDisplay: ProgressDisplay;
  readonly destination: DestinationFolder;
  /**
   * The current download, or the last one once it ended. Before the first download, an empty run that has never
   * started, so the progress values read as nothing.
   */
  downloadRun: DownloadRun;
  #runs = 0;
  /** The download layer's ports, built once by the composition root. */
  readonly #download: DownloadApp;
  readonly downloadCompletion: DownloadCompletion;
  readonly interruptedDownloads: InterruptedDownloads;
  readonly transferScheduler: TransferScheduler;
  readonly downloadStartup: DownloadStartup;
  /** The catalogue place a download given up before it began goes back to. */
  readonly cataloguePlace: DownloadCataloguePlace = {
    returnToPlace: () => this.home.returnToPlace(),
    forgetPlace: () => this.home.place.forget(),
  };
  readonly startup: Startup;
  readonly pageId = "home";
  readonly pages: Record<string, PageModule | undefined>;

  // Created at device ready.
  myLogConsole: myConsole;
  fileSystemMgr: localFileSytemMgr | null = null;
  bckgrdTrsferMgr: BackgroundDownloadProxy | null = null;
  /** The writer of the current download's temporary record; none until the first download prepares it. */
  get cfgFileMgr(): configFileManager | null {
    return this.downloadRun.cfgFileMgr;
  }

  /** `download` is the download layer the composition root made for this application. */
  constructor(platform: Platform, settings: Settings, download: DownloadLayer) {
    this.platform = platform;
    this.settings = settings;
    this.webSiteUrl = settings.webSiteUrl;
    // Lines logged before device ready still reach the debug output.
    this.myLogConsole = new myConsole(this);
    this.screen = new Screen(this);
    this.mivo = new Mivo(this);
    this.nav = new Nav(this);
    this.lang = new Lang(this);
    this.fileSys = new fileSystemUtilities(this);
    this.home = new Home(this);
    this.stats = new Stats(this);
    this.linkError = new LinkError(this);
    this.signIn = new SignIn(this);
    this.deviceEvents = new DeviceEvents(this);
    this.library = new Library(this);
    // The download layer was handed its ports, never the application itself.
    this.downloadEngine = download.downloadEngine;
    this.downloadRequest = download.downloadRequest;
    this.progressDisplay = download.progressDisplay;
    this.destination = download.destination;
    this.downloadCompletion = download.downloadCompletion;
    this.interruptedDownloads = download.interruptedDownloads;
    this.transferScheduler = download.transferScheduler;
    this.downloadStartup = download.downloadStartup;
    this.startup = new Startup(this);
    this.pages = { home: this.home };
    this.downloadRun = download.firstRun;
    this.#download = download.ports;
  }

  /** Makes the run of a download that starts now; from this moment every report of an earlier run is ignored. */
  startDownloadRun(item: DownloadItem): DownloadRun {
    this.#runs += 1;
    this.downloadRun = new DownloadRun(this.#download, this.#runs, item, this.downloadRun.cfgFileMgr);
    return this.downloadRun;
  }
}
