import type { TestProject } from 'vitest/node';
import { startTestCluster } from './postgres-cluster';

declare module 'vitest' {
  export interface ProvidedContext {
    /** A PostgreSQL server whose user may create databases, for the tests run on both engines. */
    postgresUrl: string;
  }
}

/** One PostgreSQL server for the whole run of the service's tests, stopped at its end. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startTestCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
