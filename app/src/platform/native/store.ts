import type { KeyValueStore } from '../types';

/** The few file operations of the app's data directory that the store needs. */
export interface StoreFiles {
  /** Names of the files in a directory; rejects when it does not exist. */
  list(dir: string): Promise<string[]>;
  read(path: string): Promise<string>;
  /** Writes the whole file, making its directory when needed. */
  write(path: string, text: string): Promise<void>;
  /** Moves a file over another; on iOS this removes the target first, so it is not atomic there. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; resolves when it is already absent. */
  remove(path: string): Promise<void>;
}

const DIR = 'store';
const CURRENT = '.json';
const NEXT = '.json.tmp';

/** Every text the store writes is JSON; one that does not parse was cut short or never finished. */
function whole(text: string | undefined): text is string {
  if (text === undefined || text.trim() === '') return false;
  try {
    JSON.parse(text);
    return true;
  } catch {
    return false;
  }
}

/**
 * On phones each key is a file of the app's data directory. A new value goes
 * to `<key>.json.tmp` first and is then renamed over `<key>.json`. A crash
 * at any moment leaves one of the two whole: before the rename the old file
 * is untouched, and where the rename removes the old file before it moves
 * the new one in (iOS), the new file is already complete. At start a key
 * whose file is missing or broken is read from its whole left-over new file,
 * which is then moved into place before anything else is written.
 */
export class DataDirectoryStore implements KeyValueStore {
  constructor(
    private readonly files: StoreFiles,
    private readonly log: (message: string, detail?: unknown) => void = (m, d) => console.warn(m, d),
  ) {}

  private path(key: string, suffix: string): string {
    return `${DIR}/${encodeURIComponent(key)}${suffix}`;
  }

  private async readText(path: string): Promise<string | undefined> {
    try {
      return await this.files.read(path);
    } catch {
      return undefined;
    }
  }

  /** Every key with a file, whole or not. */
  private async keys(): Promise<Set<string>> {
    let names: string[];
    try {
      names = await this.files.list(DIR);
    } catch {
      return new Set(); // no directory yet: a first start
    }
    const keys = new Set<string>();
    for (const name of names) {
      const suffix = name.endsWith(NEXT) ? NEXT : name.endsWith(CURRENT) ? CURRENT : undefined;
      if (!suffix) continue;
      try {
        keys.add(decodeURIComponent(name.slice(0, -suffix.length)));
      } catch {
        // not a name this store made
      }
    }
    return keys;
  }

  async readAll(): Promise<Record<string, string>> {
    const out: Record<string, string> = {};
    for (const key of await this.keys()) {
      const current = await this.readText(this.path(key, CURRENT));
      if (whole(current)) {
        out[key] = current;
        continue;
      }
      const next = await this.readText(this.path(key, NEXT));
      if (whole(next)) {
        out[key] = next;
        try {
          await this.files.rename(this.path(key, NEXT), this.path(key, CURRENT));
        } catch (error) {
          this.log(`store: ${key} could not be moved into place`, error);
        }
      } else if (current !== undefined || next !== undefined) {
        this.log(`store: ${key} was never written whole; its default applies`);
      }
    }
    return out;
  }

  async write(key: string, text: string): Promise<void> {
    const next = this.path(key, NEXT);
    await this.files.write(next, text);
    await this.files.rename(next, this.path(key, CURRENT));
  }

  async remove(key: string): Promise<void> {
    // The left-over first: removed the other way round, it would stand in for the key at the next start.
    await this.files.remove(this.path(key, NEXT));
    await this.files.remove(this.path(key, CURRENT));
  }

  async clear(keep: readonly string[]): Promise<void> {
    for (const key of await this.keys()) if (!keep.includes(key)) await this.remove(key);
  }
}
