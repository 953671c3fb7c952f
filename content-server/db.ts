/**
 * Persistence of the demo server (SQLite): device bindings, downloads and their
 * finish reports, usage records.
 */
import Database from "better-sqlite3";

/**
 * One download joined with its latest finish report. The last three fields are null until a report
 * arrives; after that, finishedAt is set while totalFiles and missedFiles can still be null,
 * because a report may leave them out. Test finishedAt to tell whether a download was reported.
 */
export interface DownloadRow {
  id: number;
  type: string;
  itemId: number;
  courseId: number | null;
  jobId: number;
  userId: number;
  lang: string;
  version: string;
  files: number;
  bytes: number;
  createdAt: string;
  totalFiles: number | null;
  missedFiles: number | null;
  finishedAt: string | null;
}

export interface ServerDatabase {
  /** Binds a new device id to a user; false when another user got it first. */
  bindDevice(deviceId: string, userId: number): boolean;
  /** Stores a new download and returns its id; counts one more download of the item. */
  addDownload(d: Omit<DownloadRow, "id" | "createdAt" | "totalFiles" | "missedFiles" | "finishedAt">): number;
  /** How many downloads of an item were handed out. */
  downloadCount(type: string, itemId: number): number;
  /** Stores a finish report; false when the download id is unknown. */
  finishDownload(downloadId: number, totalFiles: number | null, missedFiles: number | null): boolean;
  /**
   * Ordered by ascending id, with one row per download even when several finish reports were
   * stored for it.
   */
  listDownloads(): DownloadRow[];
  addStats(deviceId: string, record: unknown): number;
  listStats(): Array<{ id: number; deviceId: string; record: unknown; receivedAt: string }>;
  close(): void;
}

export function openDatabase(file: string): ServerDatabase {
  const db = new Database(file);
  // In WAL mode readers can go on while another connection writes.
  db.pragma("journal_mode = WAL");
  // A statement that meets another connection's lock retries for up to 2000 ms before it fails as
  // busy.
  db.pragma("busy_timeout = 2000");
  // This must run before the statements below are prepared, since preparing one against a missing
  // table throws. IF NOT EXISTS keeps the data of an existing file, but also means that a column
  // added here does not reach a table that already exists.
  db.exec(`
    CREATE TABLE IF NOT EXISTS devices (
      device_id TEXT PRIMARY KEY,
      user_id INTEGER NOT NULL,
      bound_at TEXT NOT NULL,
      last_seen TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS downloads (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      type TEXT NOT NULL,
      item_id INTEGER NOT NULL,
      course_id INTEGER,
      job_id INTEGER NOT NULL,
      user_id INTEGER NOT NULL,
      lang TEXT NOT NULL,
      version TEXT NOT NULL,
      files INTEGER NOT NULL,
      bytes INTEGER NOT NULL,
      created_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS item_counts (
      type TEXT NOT NULL,
      item_id INTEGER NOT NULL,
      count INTEGER NOT NULL,
      PRIMARY KEY (type, item_id)
    );
    CREATE TABLE IF NOT EXISTS finish_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      download_id INTEGER NOT NULL REFERENCES downloads(id),
      total_files INTEGER,
      missed_files INTEGER,
      received_at TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS usage_records (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      device_id TEXT NOT NULL,
      record TEXT NOT NULL,
      received_at TEXT NOT NULL
    );
  `);
  const now = (): string => new Date().toISOString();

  const qOwner = db.prepare<[string], { user_id: number }>("SELECT user_id FROM devices WHERE device_id = ?");
  // The primary key on device_id makes a second insert for the same device a no-op, so the first
  // user stays the owner.
  const qBind = db.prepare(
    "INSERT OR IGNORE INTO devices (device_id, user_id, bound_at, last_seen) VALUES (?, ?, ?, ?)",
  );
  const qSeen = db.prepare("UPDATE devices SET last_seen = ? WHERE device_id = ?");
  const qAddDl = db.prepare(
    "INSERT INTO downloads (type, item_id, course_id, job_id, user_id, lang, version, files, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  // The first download of an item inserts the count 1; later ones hit the (type, item_id) key and
  // add one, giving 2, 3 and so on.
  const qCount = db.prepare(
    "INSERT INTO item_counts (type, item_id, count) VALUES (?, ?, 1) ON CONFLICT(type, item_id) DO UPDATE SET count = count + 1",
  );
  const qGetCount = db.prepare<[string, number], { count: number }>(
    "SELECT count FROM item_counts WHERE type = ? AND item_id = ?",
  );
  const qDlExists = db.prepare<[number], { id: number }>("SELECT id FROM downloads WHERE id = ?");
  const qFinish = db.prepare(
    "INSERT INTO finish_reports (download_id, total_files, missed_files, received_at) VALUES (?, ?, ?, ?)",
  );
  // LEFT JOIN keeps downloads without a report. The subquery picks the newest report by id, so
  // with reports 4 and 9 for one download only the values of 9 appear and the download is not
  // listed twice.
  const qList = db.prepare<[], Record<string, unknown>>(`
    SELECT d.*, f.total_files, f.missed_files, f.received_at AS finished_at
    FROM downloads d LEFT JOIN finish_reports f ON f.id = (SELECT MAX(id) FROM finish_reports WHERE download_id = d.id)
    ORDER BY d.id`);
  const qAddStats = db.prepare("INSERT INTO usage_records (device_id, record, received_at) VALUES (?, ?, ?)");
  const qListStats = db.prepare<[], { id: number; device_id: string; record: string; received_at: string }>(
    "SELECT * FROM usage_records ORDER BY id",
  );

  // Both writes share one transaction: if either throws, neither is kept, so the item's count
  // cannot drift from the stored downloads.
  const addDownload = db.transaction((d: Parameters<ServerDatabase["addDownload"]>[0]): number => {
    const info = qAddDl.run(
      d.type,
      d.itemId,
      d.courseId,
      d.jobId,
      d.userId,
      d.lang,
      d.version,
      d.files,
      d.bytes,
      now(),
    );
    qCount.run(d.type, d.itemId);
    // `info` belongs to the insert into downloads, so the counter statement run in between does
    // not change the id returned.
    return Number(info.lastInsertRowid);
  });

  const num = (v: unknown): number => (typeof v === "number" ? v : Number(v));
  // Null is tested before the conversion because Number(null) is 0, which would turn "not
  // reported" into a count of zero.
  const numOrNull = (v: unknown): number | null => (v === null || v === undefined ? null : num(v));
  const textOrNull = (v: unknown): string | null => (typeof v === "string" ? v : null);

  return {
    // Tries the insert, then reads back who owns the device. If user 5 holds it and user 7 calls,
    // the insert is ignored, the owner read is 5, last_seen stays as it was and the result is
    // false. A repeated call by user 5 returns true and renews last_seen.
    bindDevice(deviceId, userId) {
      qBind.run(deviceId, userId, now(), now());
      const owner = qOwner.get(deviceId)?.user_id;
      if (owner === userId) qSeen.run(now(), deviceId);
      return owner === userId;
    },
    addDownload,
    downloadCount(type, itemId) {
      return qGetCount.get(type, itemId)?.count ?? 0;
    },
    // Each report is appended rather than overwriting an earlier one; listDownloads shows the
    // latest.
    finishDownload(downloadId, totalFiles, missedFiles) {
      if (!qDlExists.get(downloadId)) return false;
      qFinish.run(downloadId, totalFiles, missedFiles, now());
      return true;
    },
    listDownloads() {
      return qList.all().map((r) => ({
        id: num(r.id),
        type: String(r.type),
        itemId: num(r.item_id),
        courseId: numOrNull(r.course_id),
        jobId: num(r.job_id),
        userId: num(r.user_id),
        lang: String(r.lang),
        version: String(r.version),
        files: num(r.files),
        bytes: num(r.bytes),
        createdAt: String(r.created_at),
        totalFiles: numOrNull(r.total_files),
        missedFiles: numOrNull(r.missed_files),
        finishedAt: textOrNull(r.finished_at),
      }));
    },
    addStats(deviceId, record) {
      return Number(qAddStats.run(deviceId, JSON.stringify(record), now()).lastInsertRowid);
    },
    listStats() {
      return qListStats.all().map((r) => {
        let record: unknown;
        try {
          record = JSON.parse(r.record);
        } catch {
          // Text that does not parse is handed back as the raw string, so one bad row does not
          // make the whole list fail.
          record = r.record;
        }
        return { id: r.id, deviceId: r.device_id, record, receivedAt: r.received_at };
      });
    },
    close() {
      if (db.open) db.close();
    },
  };
}
