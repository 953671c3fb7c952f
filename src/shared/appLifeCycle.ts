/** The application states, with their fixed numeric values. */
export const appLifeCycle = {
  IDLE: 0,
  SECTOR: 1,
  JOB: 2,
  SELECT: 3,
  DOWNLOAD: 4,
  ERROR: 5,
  OFFLINE: 6,
  INIT: 7,
} as const;

export type AppState = (typeof appLifeCycle)[keyof typeof appLifeCycle];
