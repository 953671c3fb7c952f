// The application states live beside the modules every subsystem may use.
export { appLifeCycle, type AppState } from "../shared/appLifeCycle";
