import { Application } from "./application";
import type { Platform } from "../platform/platform";
import type { Settings } from "./settings";

/** The composition root: creates the single objects at load and registers the device-ready handler. */
export function createApplication(platform: Platform, settings: Settings): Application {
  const app = new Application(platform, settings);
  platform.lifeCycle.on("deviceready", () => app.startup.onDeviceReady());
  return app;
}
