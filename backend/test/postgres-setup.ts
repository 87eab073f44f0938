import type { TestProject } from 'vitest/node';
import { postgresBin, startPostgres } from '../tools/throwaway.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** An address of a PostgreSQL server where the tests may create databases; empty when there is none. */
    postgresUrl: string;
  }
}

/** Starts a throwaway PostgreSQL cluster in a temporary folder, unless TEST_POSTGRES_URL names a server. */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return () => {};
  }
  const bin = postgresBin();
  if (!bin) {
    console.warn('\nPostgreSQL is not installed and TEST_POSTGRES_URL is not set: the PostgreSQL runs are skipped.\n');
    project.provide('postgresUrl', '');
    return () => {};
  }
  // The tests' data may be lost: no flushes.
  const cluster = await startPostgres(bin, {
    fast: true,
    settings: { fsync: 'off', synchronous_commit: 'off', full_page_writes: 'off', max_connections: 400 },
  });
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
