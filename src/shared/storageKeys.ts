/** Keys of the persistent key-value store. */
export const storageKeys = {
  user: "user",
  uuid: "uuid",
  rootDirToken: "rootDirToken",
  mivoRoot: "mivo_root",
} as const;
