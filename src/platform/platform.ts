import type { Platform } from './types';
import { createConsoleLog } from './log';
import { createMemoryCredentialStore, createMemoryStorage } from './memory';

let current: Platform | undefined;

/** Installs the ports once at start-up (or per test). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

export function platform(): Platform {
  if (!current) {
    // Tests that forget to install a platform must not reach a real network.
    current = {
      http: () => Promise.reject(new Error('No HTTP client installed')),
      storage: createMemoryStorage(),
      credentials: createMemoryCredentialStore(),
      log: createConsoleLog(),
    };
  }
  return current;
}
