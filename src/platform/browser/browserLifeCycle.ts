/*
 * Turns page events into the platform's named events. Handlers registered through `on` sit in one
 * shared registry, and `raise` is the single way to them, for the listeners that `start` installs
 * as well as for outside callers. `start` pushes a history entry and adds listeners at each call,
 * so call it once. When the document is already parsed it raises `deviceready` before it returns,
 * so register handlers first.
 */
import type { BatteryStatus, LifeCycle, PlatformEventHandler, PlatformEventName, PlatformEvents } from "../platform";
import { PlatformEventHandlers } from "../eventHandlers";

interface BatteryManagerLike extends EventTarget {
  level: number;
  charging: boolean;
}

function hasGetBattery(value: Navigator): value is Navigator & { getBattery(): Promise<BatteryManagerLike> } {
  return "getBattery" in value && typeof value.getBattery === "function";
}

const BATTERY_LOW_PERCENT = 20;

/** Life-cycle and device events from the page: load, history, visibility, network, battery, unload. */
export class BrowserLifeCycle implements LifeCycle {
  readonly #handlers = new PlatformEventHandlers();
  #restarting = false;

  on<K extends PlatformEventName>(event: K, handler: PlatformEventHandler<K>): void {
    this.#handlers.on(event, handler);
  }

  onPageReady(task: () => void): void {
    // The zero timeout keeps the task from running inside the caller, even when the document is
    // already parsed.
    const run = (): void => void setTimeout(task, 0);
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", run, { once: true });
    else run();
  }

  raise<K extends PlatformEventName>(event: K, arg: PlatformEvents[K]): void {
    this.#handlers.raise(event, arg, (error) => console.error(`handler of ${event} failed`, error));
  }

  /** Starts the application again on purpose: no close question stands in the way. */
  restart(): void {
    // Set before the reload, since the `beforeunload` listener reads it to skip the close
    // question.
    this.#restarting = true;
    location.reload();
  }

  /** Starts listening to the page; device ready is raised once the document is loaded. */
  start(): void {
    // The back button: a history entry of our own that each back navigation pops.
    history.pushState({ mivo: true }, "");
    window.addEventListener("popstate", () => {
      // The back navigation used up the pushed entry; without a new one the next would leave the
      // page. `pushState` fires no `popstate` itself, so this cannot loop.
      history.pushState({ mivo: true }, "");
      this.raise("backbutton", undefined);
    });
    document.addEventListener("visibilitychange", () => {
      if (document.visibilityState === "hidden") {
        this.raise("pause", undefined);
        this.raise("backgroundactivate", undefined);
      } else {
        this.raise("backgrounddeactivate", undefined);
        this.raise("resume", undefined);
      }
    });
    window.addEventListener("offline", () => this.raise("offline", undefined));
    window.addEventListener("online", () => this.raise("online", undefined));
    window.addEventListener("beforeunload", (event) => {
      if (this.#restarting) return;
      // `handled` must be called while the event is being dispatched; `preventDefault` has no
      // effect later.
      this.raise("closerequest", {
        handled: () => {
          event.preventDefault();
        },
        platformAsks: true,
      });
    });
    if (hasGetBattery(navigator)) {
      navigator.getBattery().then(
        (battery) => {
          let wasLow = false;
          const report = (): void => {
            const status: BatteryStatus = { level: Math.round(battery.level * 100), isPlugged: battery.charging };
            this.raise("batterystatus", status);
            // Unplugged at 0.19 gives 19 and is low; 0.2 gives 20 and is not. `wasLow` limits
            // `batterylow` to the change into low, so 19 to 18 stays quiet, but plugging in and
            // out again at 18 raises it anew.
            const low = !status.isPlugged && status.level < BATTERY_LOW_PERCENT;
            if (low && !wasLow) this.raise("batterylow", status);
            wasLow = low;
          };
          battery.addEventListener("levelchange", report);
          battery.addEventListener("chargingchange", report);
        },
        () => undefined,
      );
    }
    const ready = (): void => this.raise("deviceready", undefined);
    if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", ready, { once: true });
    else ready();
  }
}
