import { keyedProtection } from '../platform/protection';
import type { DataProtection } from '../platform/types';

/**
 * Data protection with the product's own sealing and a key held in memory instead of the
 * keyring. Two instances given the same key act as the same operating-system user (a restart);
 * without one, a key is made on first use, as the keyring would.
 */
export function memoryProtection(key: Buffer | null = null): DataProtection {
  let stored = key;
  return keyedProtection({
    load: async () => stored,
    save: async (value) => void (stored = value),
  });
}
