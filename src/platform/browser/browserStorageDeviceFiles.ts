// The device file service of the mobile flavour: the primary storage and the optional removable card are areas of
// the platform file system, and both draw on the origin's storage quota.

import type { FileSystemService } from "../fileSystem";
import { messageOf } from "../platformErrors";
import { cardReady, deviceStorageRoots } from "../storageServices";
import type { DeviceFileService, DeviceStorageRoots } from "../storageServices";

const FREE_SPACE_UNIT = 1024;

/** What the service needs of the browser's storage manager. */
export interface StorageEstimator {
  estimate(): Promise<{ quota?: number; usage?: number }>;
}

export class BrowserStorageDeviceFiles implements DeviceFileService {
  readonly #fileSystems: FileSystemService;
  readonly #cardPresent: boolean;
  readonly #estimator: StorageEstimator | undefined;

  constructor(fileSystems: FileSystemService, cardPresent: boolean, estimator: StorageEstimator | undefined) {
    this.#fileSystems = fileSystems;
    this.#cardPresent = cardPresent;
    this.#estimator = estimator;
  }

  roots(): DeviceStorageRoots {
    return deviceStorageRoots(this.#cardPresent);
  }

  /** Free space in units of 1024 bytes: what the origin's quota leaves; -1 for a card that is not there. */
  async freeSpace(storage: "primary" | "card"): Promise<number> {
    if (storage === "card" && !(await cardReady(this.#fileSystems, this.#cardPresent))) return -1;
    if (!this.#estimator) throw "The free space cannot be measured in this browser";
    let estimate: { quota?: number; usage?: number };
    try {
      estimate = await this.#estimator.estimate();
    } catch (error: unknown) {
      throw "The free space cannot be measured: " + messageOf(error);
    }
    const { quota, usage } = estimate;
    if (typeof quota !== "number" || !Number.isFinite(quota)) throw "The browser reports no storage quota";
    const used = typeof usage === "number" && Number.isFinite(usage) ? usage : 0;
    return Math.max(0, Math.floor((quota - used) / FREE_SPACE_UNIT));
  }
}
