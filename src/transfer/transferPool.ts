import type { error } from "./transferErrors";

/** Where a transfer stands: handed to the platform, then completed, failed, or stopped by an abort. */
export type TransferState = "Started" | "Completed" | "Error" | "Stopped";

/** One transfer handed to the platform: the platform's transfer and how it stands. */
export class fileTransfer<H> {
  readonly ftHandler: H;
  ftState: TransferState;

  constructor(ftHandler: H, ftState: TransferState) {
    this.ftHandler = ftHandler;
    this.ftState = ftState;
  }

  setState(newState: TransferState): void {
    this.ftState = newState;
  }
}

/**
 * The desktop flavour's transfer record: it also holds its destination's native path and the two settling operations of its
 * `startAsync` result, so a missed completion can still resolve it.
 */
export class winFileTransfer<H> extends fileTransfer<H> {
  readonly ftDestFile: string;
  readonly ftResolveCb: (value: "success") => void;
  readonly ftRejectCb: (reason: error) => void;

  constructor(
    ftHandler: H,
    ftState: TransferState,
    ftDestFile: string,
    ftResolveCb: (value: "success") => void,
    ftRejectCb: (reason: error) => void,
  ) {
    super(ftHandler, ftState);
    this.ftDestFile = ftDestFile;
    this.ftResolveCb = ftResolveCb;
    this.ftRejectCb = ftRejectCb;
  }
}

/**
 * The transfers a proxy has handed to the platform, in start order, and the switch that allows new ones. Records
 * stay for the whole run: an abort stops the ones of earlier downloads too.
 */
export class filesTransfersPoolMgr<R> {
  readonly fileTransferPool: R[] = [];
  isON = true;

  abort(): void {
    this.isON = false;
  }
}
