// The phone store's files, replaced on a scripted file system that crashes
// after a given number of steps: whatever the step, a restart reads the old
// or the new value back, never nothing.
import { describe, expect, it } from 'vitest';
import { DataDirectoryStore, type StoreFiles } from '@/platform/native/store';

/**
 * A class of its own lets crashAfter tell the scripted stop from a genuine error, which it throws
 * on.
 */
class Crash extends Error {}

type RenameMode = 'atomic' | 'remove, then move';

/**
 * An in-memory data directory. Every change of a file is one or more steps
 * (a write starts an empty file, then half of it, then all of it; a rename on
 * iOS removes the target, then moves); after `budget` steps it crashes and
 * leaves the files as they were at that moment.
 */
class ScriptedFiles implements StoreFiles {
  /**
   * Keys are full paths such as store/cart.json; a directory exists only as the shared beginning
   * of those paths.
   */
  readonly files = new Map<string, string>();
  /**
   * Without a limit set, steps are free: Infinity stays Infinity when one is taken off.
   */
  budget = Infinity;
  constructor(readonly mode: RenameMode) {}

  /**
   * Has to be called before the change it stands for. With a budget of 2, two changes happen and
   * the third throws, leaving its file untouched.
   */
  private step(): void {
    if (this.budget <= 0) throw new Crash('crashed');
    this.budget--;
  }
  async list(dir: string): Promise<string[]> {
    const names = [...this.files.keys()].filter((p) => p.startsWith(`${dir}/`)).map((p) => p.slice(dir.length + 1));
    // An empty directory fails like a missing one, so the store's first read on a new phone has to
    // cope with an error here.
    if (names.length === 0) throw new Error('no such directory');
    return names;
  }
  async read(path: string): Promise<string> {
    const text = this.files.get(path);
    if (text === undefined) throw new Error(`no file ${path}`);
    return text;
  }
  async write(path: string, text: string): Promise<void> {
    // The text abcde passes through an empty file, then ab, then abcde; a budget of 2 leaves ab
    // behind.
    for (const part of ['', text.slice(0, Math.floor(text.length / 2)), text]) {
      this.step();
      this.files.set(path, part);
    }
  }
  async rename(from: string, to: string): Promise<void> {
    const text = await this.read(from);
    // Only an existing target costs the extra step. A crash between the two leaves no target, but
    // the source is still whole under its old name.
    if (this.mode === 'remove, then move' && this.files.has(to)) {
      this.step();
      this.files.delete(to);
    }
    // Removing the source and setting the target share one step, so no crash can leave the text
    // under neither name.
    this.step();
    this.files.delete(from);
    this.files.set(to, text);
  }
  async remove(path: string): Promise<void> {
    // Removing a missing file succeeds and uses no step.
    if (!this.files.has(path)) return;
    this.step();
    this.files.delete(path);
  }
}

/** Runs work until the file system crashes after `steps` steps; true when it crashed. */
async function crashAfter(fs: ScriptedFiles, steps: number, work: () => Promise<void>): Promise<boolean> {
  fs.budget = steps;
  try {
    await work();
    return false;
  } catch (error) {
    if (error instanceof Crash) return true;
    throw error;
  } finally {
    // The limit is lifted whatever happened, so the restart that follows can read and repair files
    // freely.
    fs.budget = Infinity;
  }
}

/**
 * Cut in half, any of these texts loses its closing brace and no longer parses, which lets a
 * half-written file be recognised.
 */
const OLD = JSON.stringify({ apiKey: 'old-device-key', counter: 1234 });
const NEW = JSON.stringify({ apiKey: 'new-device-key', counter: 1235 });
const NEWER = JSON.stringify({ apiKey: 'newer-device-key', counter: 1236 });
const quiet = () => undefined;

describe.each<RenameMode>(['atomic', 'remove, then move'])('a value replaced with a rename that is %s', (mode) => {
  it('reads the old or the new value after a crash at any step of the write', async () => {
    const seen = new Set<string | undefined>();
    // The loop has no fixed end: it stops at the first budget that lets the whole write finish, so
    // each crash point is covered however many steps the store takes.
    for (let steps = 0; ; steps++) {
      const fs = new ScriptedFiles(mode);
      // A new store stands for each restart, so nothing kept in memory can hide a damaged file.
      await new DataDirectoryStore(fs, quiet).write('settings', OLD);
      const crashed = await crashAfter(fs, steps, () => new DataDirectoryStore(fs, quiet).write('settings', NEW));
      const value = (await new DataDirectoryStore(fs, quiet).readAll()).settings;
      expect([OLD, NEW], `crash after ${steps} steps`).toContain(value);
      seen.add(value);
      if (!crashed) break;
    }
    // The steps cover both outcomes: the write is not all-or-nothing by luck.
    expect(seen).toEqual(new Set([OLD, NEW]));
  });

  it('keeps a value through a crash, a restart and a crash at any step of the next write', async () => {
    for (let first = 0; first < 6; first++) {
      for (let second = 0; second < 6; second++) {
        const fs = new ScriptedFiles(mode);
        await new DataDirectoryStore(fs, quiet).write('apiKey', OLD);
        await crashAfter(fs, first, () => new DataDirectoryStore(fs, quiet).write('apiKey', NEW));
        const restarted = new DataDirectoryStore(fs, quiet);
        // Whatever this read returned is now the current value. If it was NEW, a later crash may
        // leave NEW or NEWER, but must not bring OLD back.
        const afterFirst = (await restarted.readAll()).apiKey;
        await crashAfter(fs, second, () => restarted.write('apiKey', NEWER));
        const value = (await new DataDirectoryStore(fs, quiet).readAll()).apiKey;
        expect([afterFirst, NEWER], `crashes after ${first}, then ${second} steps`).toContain(value);
        // Needed on its own: had the first read already lost the value, the check above would
        // accept undefined.
        expect(value, `crashes after ${first}, then ${second} steps`).toBeDefined();
      }
    }
  });

  // With no earlier value to fall back on, undefined is acceptable here, but a partial text is
  // not.
  it('a first value cut short by a crash is absent, not broken', async () => {
    for (let steps = 0; steps < 5; steps++) {
      const fs = new ScriptedFiles(mode);
      await crashAfter(fs, steps, () => new DataDirectoryStore(fs, quiet).write('cart', NEW));
      expect([undefined, NEW]).toContain((await new DataDirectoryStore(fs, quiet).readAll()).cart);
    }
  });

  it('a removed key does not come back from a left-over new file', async () => {
    for (let steps = 0; steps < 4; steps++) {
      const fs = new ScriptedFiles(mode);
      fs.files.set('store/cart.json', OLD);
      fs.files.set('store/cart.json.tmp', NEW);
      // NEW must not appear at any step. If the main file went first and a crash followed, only
      // the whole .tmp file would remain, and a restart would take it as the value.
      await crashAfter(fs, steps, () => new DataDirectoryStore(fs, quiet).remove('cart'));
      const value = (await new DataDirectoryStore(fs, quiet).readAll()).cart;
      expect([OLD, undefined], `crash after ${steps} steps`).toContain(value);
    }
  });
});

describe('store files found at start', () => {
  // The columns are the main file, the .tmp file and the value expected. A damaged main file gives
  // way to a whole new one, and a damaged new one never replaces a whole main file.
  it.each([
    ['an empty file, a whole new one', '', NEW, NEW],
    ['a half-written file, a whole new one', OLD.slice(0, 10), NEW, NEW],
    ['a whole file, a half-written new one', OLD, NEW.slice(0, 10), OLD],
    ['a whole file, an empty new one', OLD, '', OLD],
    ['an empty file and nothing else', '', undefined, undefined],
    ['a half-written file and nothing else', OLD.slice(0, 10), undefined, undefined],
    ['both cut short', OLD.slice(0, 5), NEW.slice(0, 5), undefined],
  ])('%s: %j', async (_, current, next, expected) => {
    const fs = new ScriptedFiles('atomic');
    fs.files.set('store/settings.json', current);
    // Undefined means that no .tmp file exists, which is a different case from an empty one.
    if (next !== undefined) fs.files.set('store/settings.json.tmp', next);
    const logged: string[] = [];
    const store = new DataDirectoryStore(fs, (m) => logged.push(m));
    expect((await store.readAll()).settings).toBe(expected);
    // A lost value must leave a log message naming its key.
    if (expected === undefined) expect(logged.join()).toContain('settings');
    // What was read stays readable: a new file that stood in is moved into place.
    expect((await new DataDirectoryStore(fs, quiet).readAll()).settings).toBe(expected);
  });

  it('keys are read back as they were written, odd characters included', async () => {
    const fs = new ScriptedFiles('atomic');
    const store = new DataDirectoryStore(fs, quiet);
    // Used unchanged as file names, a/b and ../up would point outside the flat directory. The key
    // %41 would come back as A if percent signs were decoded without having been escaped.
    for (const key of ['settings', 'a/b', '../up', 'ключ', '%41']) await store.write(key, JSON.stringify(key));
    const all = await new DataDirectoryStore(fs, quiet).readAll();
    expect(all).toEqual(Object.fromEntries(['settings', 'a/b', '../up', 'ключ', '%41'].map((k) => [k, JSON.stringify(k)])));
    expect([...fs.files.keys()].every((p) => /^store\/[^/]+$/.test(p))).toBe(true);
  });

  it('clear keeps only the named keys, broken ones included in what goes', async () => {
    const fs = new ScriptedFiles('atomic');
    const store = new DataDirectoryStore(fs, quiet);
    await store.write('apiKey', '"k"');
    await store.write('cart', '[]');
    // This cut-off text cannot be read as a value, so clear has to go by the files present rather
    // than by the keys that readAll returns.
    fs.files.set('store/products.json', '[{"id"');
    await store.clear(['apiKey']);
    expect([...fs.files.keys()]).toEqual(['store/apiKey.json']);
  });
});
