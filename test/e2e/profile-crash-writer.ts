/**
 * Writes the profile state through `persist` as fast as it can, forever, for the crash test:
 * state n holds `n` in `recent` and a layout derived from it. Prints "ready" after its first
 * completed write, so the killer knows writes are under way.
 */
import { BUILT_IN } from '../../host/built-in';
import { createHost } from '../../host/context';
import type { PlatformServices } from '../../host/platform/types';
import { persist } from '../../host/profile/persist';
import { initialState } from '../../host/profile/state';
import { crashState } from './profile-crash-state';

const [userData, first] = process.argv.slice(2);
const host = createHost({ services: {} as PlatformServices, builtIn: BUILT_IN, userData, apiOrigin: 'http://127.0.0.1:1', initialState });
host.profile = 'crash-test';

let n = Number(first);
let announced = false;
for (;;) {
  Object.assign(host.state, crashState(n++));
  // Several writes in flight at once, as overlapping callers would queue them.
  const burst = [persist(host)];
  Object.assign(host.state, crashState(n++));
  burst.push(persist(host));
  await Promise.all(burst);
  if (!announced) {
    announced = true;
    process.stdout.write('ready\n');
  }
}
