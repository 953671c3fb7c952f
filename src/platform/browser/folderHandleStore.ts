// Where the handles of picked folders are kept across restarts: an IndexedDB database of its own, one record per
// token. Handles cannot go into the page's local storage; IndexedDB keeps them as they are.

/** What the access list needs of the place its folders are kept. */
export interface KeptFolderStore<T> {
  put(token: string, value: T): Promise<void>;
  get(token: string): Promise<T | undefined>;
  /** Every kept value, in no promised order. */
  all(): Promise<T[]>;
  count(): Promise<number>;
  clear(): Promise<void>;
}

/** The database of kept folders, apart from every other database of the origin. */
export const FOLDER_HANDLE_DATABASE = "mivo.folderHandles";
const STORE = "folders";

function requestDone<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error("the kept folders cannot be read"));
  });
}

/** A store on IndexedDB; values read back are checked, and a record of another shape reads as missing. */
export class IndexedDbFolderStore<T> implements KeptFolderStore<T> {
  #database: Promise<IDBDatabase> | null = null;

  constructor(
    private readonly factory: IDBFactory,
    private readonly isValue: (x: unknown) => x is T,
    private readonly name: string = FOLDER_HANDLE_DATABASE,
  ) {}

  #open(): Promise<IDBDatabase> {
    this.#database ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.name, 1);
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) request.result.createObjectStore(STORE);
      };
      request.onsuccess = () => {
        const database = request.result;
        // Another page upgrading the database closes this connection; the next call opens a new one.
        database.onversionchange = () => {
          database.close();
          this.#database = null;
        };
        resolve(database);
      };
      request.onerror = () => reject(request.error ?? new Error("the kept folders cannot be opened"));
      request.onblocked = () => reject(new Error("the kept folders are held by another page"));
    });
    const opening = this.#database;
    opening.catch(() => {
      if (this.#database === opening) this.#database = null;
    });
    return opening;
  }

  async #run<R>(mode: IDBTransactionMode, act: (store: IDBObjectStore) => IDBRequest<R>): Promise<R> {
    const database = await this.#open();
    const transaction = database.transaction(STORE, mode);
    const result = requestDone(act(transaction.objectStore(STORE)));
    const committed = new Promise<void>((resolve, reject) => {
      transaction.oncomplete = () => resolve();
      transaction.onabort = () => reject(transaction.error ?? new Error("the kept folders were not changed"));
      transaction.onerror = () => reject(transaction.error ?? new Error("the kept folders were not changed"));
    });
    const [value] = await Promise.all([result, committed]);
    return value;
  }

  async put(token: string, value: T): Promise<void> {
    await this.#run("readwrite", (store) => store.put(value, token));
  }

  async get(token: string): Promise<T | undefined> {
    const value: unknown = await this.#run("readonly", (store) => store.get(token));
    return this.isValue(value) ? value : undefined;
  }

  async all(): Promise<T[]> {
    const values: unknown[] = await this.#run("readonly", (store) => store.getAll());
    return values.filter(this.isValue);
  }

  count(): Promise<number> {
    return this.#run("readonly", (store) => store.count());
  }

  async clear(): Promise<void> {
    await this.#run("readwrite", (store) => store.clear());
  }
}
