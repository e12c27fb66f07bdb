import { realServices } from './platform/index';
import { exitOnSignals, startHost } from './start';

const services = realServices();

startHost({ services, onExit: () => process.exit(0) })
  .then((started) => exitOnSignals(started, (code) => process.exit(code)))
  .catch(async (error: unknown) => {
  const message = error instanceof Error ? error.message : String(error);
  process.stderr.write(`Tolvik Desktop: ${message}\n`);
  try {
    await services.dialogs.messageBox({ type: 'error', title: 'Tolvik Desktop', message, buttons: ['OK'], attached: false }).result;
  } catch {}
  process.exit(1);
});
