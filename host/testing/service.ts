import { afterAll, beforeAll, beforeEach } from 'vitest';
import { startTolvikService, type DevService } from '../../dev-service/index';

export interface LocalService {
  /** The running service; only inside tests and hooks. */
  readonly current: DevService;
  readonly origin: string;
}

/**
 * The local Tolvik service for the tests of one file: call it at the file's top level. It starts
 * once for the file and each test finds it without scripted answers or recorded requests.
 */
export function localService(): LocalService {
  let service: DevService | null = null;
  beforeAll(async () => {
    service = await startTolvikService();
  });
  afterAll(async () => {
    await service?.close();
    service = null;
  });
  beforeEach(() => {
    service?.clearScripts();
    if (service) service.requests.length = 0;
  });
  const running = (): DevService => {
    if (!service) throw new Error('the local service runs only inside the tests of the file that asked for it');
    return service;
  };
  return {
    get current() {
      return running();
    },
    get origin() {
      return running().origin;
    },
  };
}
