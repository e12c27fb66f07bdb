/*
 * Starts the host on the real platform services and ends the process with the code it is given. A
 * failed start, or a failure in setting up the signal handling after it, is logged, written to
 * stderr and shown in a box.
 */
import { bestEffort, hostLog } from './base/log';
import { START_FAILED_SHOWN, START_FAILED_UNSHOWN } from './exit-codes';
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
    // The box's result is awaited, so the process does not exit while the box is still open.
    const shown = await bestEffort(async () => {
      await services.dialogs.messageBox({ type: 'error', title: 'Tolvik Desktop', message, buttons: ['OK'], attached: false }).result;
      return true;
    }, 'showing why the start failed');
    // Code 1 says the user has seen why; any other tells the Windows launcher to show it itself.
    process.exit(shown ? START_FAILED_SHOWN : START_FAILED_UNSHOWN);
  });
