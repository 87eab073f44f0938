import type { TestProject } from 'vitest/node';
import { redisBin, startRedis } from '../tools/throwaway.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A Redis server the tests may use, each under a key prefix of its own; empty when there is none. */
    redisUrl: string;
  }
}

/** Starts a throwaway Redis server, unless TEST_REDIS_URL names one. */
export default async function setup(project: TestProject): Promise<() => void> {
  const given = process.env.TEST_REDIS_URL;
  if (given) {
    project.provide('redisUrl', given);
    return () => {};
  }
  const bin = redisBin();
  if (!bin) {
    console.warn('\nredis-server is not installed and TEST_REDIS_URL is not set: the Redis runs are skipped.\n');
    project.provide('redisUrl', '');
    return () => {};
  }
  const server = await startRedis(bin);
  project.provide('redisUrl', server.url);
  return () => server.stop();
}
