/** Client version, sent in the version and download requests. */
export const _version = "2.5.0";
/** Sign-in error code: the device id is already taken. */
export const DUPLICATE_DEVICE_ID = 10;
/** Battery level in percent below which the low-battery warning starts. */
export const BATTERY_LOW = 20;
/** Milliseconds of touch that mark an offline item. */
export const LONG_TOUCH = 800;
/** Kinds of Android storage. */
export const memoryType = { INT_CARD: 1, EXT_CARD: 2 } as const;
export type MemoryType = (typeof memoryType)[keyof typeof memoryType];

/** Keys of the persistent key-value store, kept beside the modules every subsystem may use. */
export { storageKeys } from "../shared/storageKeys";

/** Shared timer periods, in milliseconds. */
export const WARNING_CLEAR_MS = 5000;
export const OFFLINE_THROTTLE_MS = 5000;
export const BLINK_PERIOD_MS = 1000;
export const UPLOAD_PERIOD_MS = 60000;
/** How long one exchange with the server may take, unless the settings say otherwise. */
export const REQUEST_TIMEOUT_MS = 30000;
