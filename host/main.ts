/*
 * Starts the host on the real platform services and lets its exit code end the process; a start
 * that fails is logged, written to standard error, shown in a box and ended with code 1.
 */
import { bestEffort, hostLog } from './base/log';
import { realServices } from './platform/index';
import { exitOnSignals, startHost } from './start';
import { reportUnexpected } from './unexpected';

const services = realServices();
reportUnexpected(services.dialogs);

startHost({ services, onExit: (code) => process.exit(code) })
  .then((started) => exitOnSignals(started, (code) => process.exit(code)))
  .catch(async (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    hostLog().error('start failed', error);
    process.stderr.write(`Tolvik Desktop: ${message}\n`);
    // Awaited because process.exit would otherwise end the host before the user could read the
    // box.
    await bestEffort(() => services.dialogs.messageBox({ type: 'error', title: 'Tolvik Desktop', message, buttons: ['OK'], attached: false }).result, 'showing why the start failed');
    process.exit(1);
  });
