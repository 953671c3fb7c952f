import type { PlatformEventHandler, PlatformEventName, PlatformEvents } from "./platform";

type HandlerLists = { [K in PlatformEventName]: PlatformEventHandler<K>[] };

/** The handlers registered per platform event, called in registration order. */
export class PlatformEventHandlers {
  readonly #lists: HandlerLists = {
    deviceready: [],
    backbutton: [],
    pause: [],
    resume: [],
    batterylow: [],
    batterystatus: [],
    offline: [],
    online: [],
    closerequest: [],
    backgroundactivate: [],
    backgrounddeactivate: [],
  };

  on<K extends PlatformEventName>(event: K, handler: PlatformEventHandler<K>): void {
    this.#lists[event].push(handler);
  }

  /** Calls every handler of the event; with `onError`, a failing handler does not keep the others from running. */
  raise<K extends PlatformEventName>(event: K, arg: PlatformEvents[K], onError?: (error: unknown) => void): void {
    for (const handler of [...this.#lists[event]]) {
      if (!onError) {
        handler(arg);
        continue;
      }
      try {
        handler(arg);
      } catch (error) {
        onError(error);
      }
    }
  }

  count(event: PlatformEventName): number {
    return this.#lists[event].length;
  }
}
