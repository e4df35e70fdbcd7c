// Vitest's global set-up of the PostgreSQL project: one cluster for the whole run;
// each test file makes its own database in it.

import type { TestProject } from 'vitest/node';
import { startCluster } from './pg_cluster.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    pgAdminUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startCluster();
  project.provide('pgAdminUrl', cluster.url);
  return () => cluster.stop();
}
