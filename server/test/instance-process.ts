import { buildServer } from '../app';
import type { InstanceProcessOptions } from './service';

/**
 * An instance of the service in a process of its own, on the data folder and with the options
 * named by its arguments: once loaded it says so and builds the service on its parent's word;
 * it prints its address and whether it made the demo data once listening, stops on SIGTERM,
 * and moves its clock ahead as its parent tells it.
 */
const dataDir = process.argv[2];
if (!dataDir) throw new Error('name the data folder');
const { port = 0, ...options } = JSON.parse(process.argv[3] ?? '{}') as InstanceProcessOptions;
let aheadMs = 0;
// Loaded, it waits for its parent's word, so that instances started together build at once.
process.send?.('loaded');
await new Promise((resolve) => process.once('message', resolve));
const service = await buildServer({
  staticDir: null,
  logger: false,
  ...options,
  dataDir,
  clock: () => Date.now() + aheadMs,
});
const url = await service.server.listen({ port, host: '127.0.0.1' });
process.stdout.write(`${JSON.stringify({ url, demoCreated: service.demoCreated })}\n`);
process.on('message', (message: { aheadMs: number }) => {
  aheadMs = message.aheadMs;
  process.send?.('moved');
});
process.once('SIGTERM', () => {
  service.close().then(() => process.exit(0));
});
