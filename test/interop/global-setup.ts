// Starts one server (INTEROP_SERVER) for the whole interop run and stops it by the pid it recorded.
import type { TestProject } from 'vitest/node';
import {
  prepareServer,
  removeServer,
  serverKind,
  startServer,
  stopServer,
  type ServerHandle,
} from './servers';

declare module 'vitest' {
  export interface ProvidedContext {
    server: ServerHandle;
  }
}

export default async function setup(project: TestProject) {
  const handle = prepareServer(serverKind());
  try {
    await startServer(handle);
  } catch (error) {
    removeServer(handle);
    throw error;
  }
  project.provide('server', handle);
  return async () => {
    await stopServer(handle);
    removeServer(handle);
  };
}
