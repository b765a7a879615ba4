import { STACK_ENV } from './stack';

export default async function globalTeardown(): Promise<void> {
  await globalThis.__RANIKO_E2E__?.close();
  globalThis.__RANIKO_E2E__ = undefined;
  delete process.env[STACK_ENV];
}
