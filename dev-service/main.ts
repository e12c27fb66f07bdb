import { startTolvikService } from './index';

const port = Number(process.env.PORT ?? 0) || 0;
const service = await startTolvikService({ port });
process.stdout.write(`Локальный сервис Tolvik: ${service.origin}\n`);
const stop = (): void => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
