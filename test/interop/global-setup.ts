// Starts one Prosody for the whole interop run and stops it by the pid it recorded.
import type { TestProject } from 'vitest/node';
import { prepareProsody, removeProsody, startProsody, stopProsody, type ProsodyHandle } from './prosody';

declare module 'vitest' {
  export interface ProvidedContext {
    prosody: ProsodyHandle;
  }
}

export default async function setup(project: TestProject) {
  const handle = prepareProsody();
  await startProsody(handle);
  project.provide('prosody', handle);
  return async () => {
    await stopProsody(handle);
    removeProsody(handle);
  };
}
