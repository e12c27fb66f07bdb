import { startTolvikService } from './index';
import { conversationState } from './routes/conversations';

const port = Number(process.env.PORT ?? 0) || 0;
const service = await startTolvikService({ port });
// A pace between answer events makes the demo's answers arrive as a real server's would.
conversationState(service).pace = Number(process.env.TOLVIK_SERVICE_PACE_MS ?? 0) || 0;
process.stdout.write(`Локальный сервис Tolvik: ${service.origin}\n`);
const stop = (): void => void service.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
