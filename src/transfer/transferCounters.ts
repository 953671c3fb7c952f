/**
 * The three transfer counters of the whole application: transfers handed to the platform, completion reports, and
 * failure reports with failed starts. Creating a proxy sets them to 0; they only feed the proxies' report lines.
 */
export class transferCounters {
  cnt_dl_launched = 0;
  cnt_dl_completed = 0;
  cnt_dl_error = 0;

  reset(): void {
    this.cnt_dl_launched = 0;
    this.cnt_dl_completed = 0;
    this.cnt_dl_error = 0;
  }

  /** The tail of every report line: "launched: 3 completed: 1 error: 0". */
  toString(): string {
    return (
      "launched: " + this.cnt_dl_launched + " completed: " + this.cnt_dl_completed + " error: " + this.cnt_dl_error
    );
  }
}
