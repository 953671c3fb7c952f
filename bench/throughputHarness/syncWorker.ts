// The other way to place the transfers, for comparison only: one worker fetches every body and writes each piece
// in place through a synchronous access handle, as the storage worker writes files.

interface RunMessage {
  readonly urls: readonly string[];
  readonly inFlight: number;
  readonly folder: string;
}

function isRunMessage(x: unknown): x is RunMessage {
  return (
    typeof x === "object" && x !== null && "urls" in x && Array.isArray(x.urls) && "inFlight" in x && "folder" in x
  );
}

/**
 * Resolves to the number of bytes written. The file is created on first use, and a response
 * without a body leaves it empty and counts 0.
 */
async function fetchInto(url: string, folder: FileSystemDirectoryHandle, name: string): Promise<number> {
  const response = await fetch(url, { cache: "no-store" });
  const handle = await (await folder.getFileHandle(name, { create: true })).createSyncAccessHandle();
  let at = 0;
  try {
    const reader = response.body?.getReader();
    if (!reader) return 0;
    for (;;) {
      const next = await reader.read();
      if (next.done) break;
      // `write` returns the bytes it stored, so `at` is both the next offset and the running
      // total: pieces of 100 and 50 bytes go to offsets 0 and 100.
      at += handle.write(next.value, { at });
      handle.flush();
    }
    return at;
  } finally {
    // An open access handle locks its file, so closing it on failure too keeps `removeEntry` from
    // being refused.
    handle.close();
  }
}

// A number is posted for success and a string for failure, and the page tells them apart by type.
addEventListener("message", (event: MessageEvent<unknown>) => {
  const message = event.data;
  if (!isRunMessage(message)) return;
  run(message).then(
    (bytes) => postMessage(bytes),
    (e: unknown) => postMessage(`failed: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`),
  );
});

async function run(message: RunMessage): Promise<number> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(message.folder, { create: true });
  let next = 0;
  let bytes = 0;
  const lane = async (): Promise<void> => {
    while (next < message.urls.length) {
      // Taken before the first await, so two lanes cannot get the same index.
      const index = next++;
      const url = message.urls[index];
      if (url === undefined) continue;
      const got = await fetchInto(url, folder, `${index}.bin`);
      bytes += got;
    }
  };
  await Promise.all(Array.from({ length: message.inFlight }, lane));
  await root.removeEntry(message.folder, { recursive: true });
  return bytes;
}
