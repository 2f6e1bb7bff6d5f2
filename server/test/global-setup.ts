import type { TestProject } from 'vitest/node';
import { startTestCluster } from './postgres-cluster';

/** One PostgreSQL server for the whole run of the service's tests, stopped at its end. */
export default async function setup(project: TestProject): Promise<() => void> {
  const cluster = await startTestCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
