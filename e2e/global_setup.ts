// Browser tests' global setup: one production build, served for all test files.
import type { TestProject } from 'vitest/node';
import { buildAndServe } from './app.ts';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const served = await buildAndServe();
  project.provide('tarvelaBaseUrl', served.baseUrl);
  project.provide('tarvelaOutDir', served.outDir);
  return () => served.close();
}
