import type { TestProject } from 'vitest/node';
import { startServerProcess } from '../server_process';

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string;
  }
}

/** Starts the app exactly as `npm start` does, on a free port with a fresh data folder. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startServerProcess();
  project.provide('baseUrl', server.url);
  return () => server.dispose();
}
