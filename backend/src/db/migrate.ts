import fs from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Migrator, type Kysely, type Migration, type MigrationProvider, type MigrationResultSet } from 'kysely';
import { describeError } from '../log.js';
import type { DB } from './types.js';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');

// Numbered files, run in name order: 0001_... and up for the core tables, 1001_... for later features.
const MIGRATION_FILE = /^(\d{4}_[\w-]+)\.(ts|js)$/;

class FolderMigrations implements MigrationProvider {
  constructor(private readonly folder: string) {}

  async getMigrations(): Promise<Record<string, Migration>> {
    const migrations: Record<string, Migration> = {};
    const files = (await fs.readdir(this.folder)).filter((f) => MIGRATION_FILE.test(f) && !f.endsWith('.d.ts')).sort();
    for (const file of files) {
      const name = MIGRATION_FILE.exec(file)![1]!;
      if (migrations[name]) throw new Error(`Migration ${name} exists twice`);
      const module = (await import(pathToFileURL(path.join(this.folder, file)).href)) as Partial<Migration>;
      if (typeof module.up !== 'function') throw new Error(`Migration ${file} exports no up function`);
      migrations[name] = { up: module.up, down: module.down };
    }
    return migrations;
  }
}

export interface MigrateResult {
  applied: string[];
}

/** Brings the schema up to date; throws with the failing migration's name when one fails. */
export async function migrate(db: Kysely<DB>, folder = MIGRATIONS_DIR): Promise<MigrateResult> {
  const migrator = new Migrator({
    db,
    provider: new FolderMigrations(folder),
    // Two series of numbers grow side by side, so a lower number may arrive after a higher one ran.
    allowUnorderedMigrations: true,
  });
  const { error, results }: MigrationResultSet = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error !== undefined) {
    const reason = describeError(error);
    throw new Error(failed ? `Migration ${failed.migrationName} failed: ${reason}` : `Migrations failed: ${reason}`, {
      cause: error,
    });
  }
  return { applied: (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName) };
}
