import { Application } from "./application";
import { createDownloadLayer } from "./downloadWiring";
import type { Platform } from "../platform/platform";
import type { Settings } from "./settings";

/**
 * The composition root: creates the single objects at load and registers the device-ready handler. The download
 * layer is made first and handed to the application; its ports reach the application only once it exists.
 */
export function createApplication(platform: Platform, settings: Settings): Application {
  let made: Application | null = null;
  const download = createDownloadLayer(platform, () => {
    if (made === null) throw new Error("The download layer was used before the application was made.");
    return made;
  });
  const app = new Application(platform, settings, download);
  made = app;
  platform.lifeCycle.on("deviceready", () => app.startup.onDeviceReady());
  return app;
}
