import { buildServer } from '../app';
import { DEMO_PASSWORD } from './service';

/**
 * An instance of the service in a process of its own, on the data folder named by its first
 * argument: it prints its address once listening, and stops on SIGTERM.
 */
const dataDir = process.argv[2];
if (!dataDir) throw new Error('name the data folder');
const service = await buildServer({ dataDir, demoPassword: DEMO_PASSWORD, staticDir: null, logger: false });
process.stdout.write(`${await service.server.listen({ port: 0, host: '127.0.0.1' })}\n`);
process.once('SIGTERM', () => {
  service.close().then(() => process.exit(0));
});
