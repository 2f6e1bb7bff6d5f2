import { Worker } from 'node:worker_threads';

/**
 * `GET /health`, polled one request at a time from a worker thread of its own, so that what the
 * measuring process does meanwhile does not count: the longest wait between marks.
 */

const HEALTH_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const http = require('node:http');
let url = workerData.url;
let worst = 0;
let running = true;
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
parentPort.on('message', (message) => {
  if (message.url) url = message.url;
  if (message.mark) { parentPort.postMessage(worst); worst = 0; }
  if (message.stop) { running = false; agent.destroy(); }
});
function poll() {
  if (!running) return;
  const started = performance.now();
  http.get(url + '/health', { agent }, (response) => {
    response.resume();
    response.on('end', () => { worst = Math.max(worst, performance.now() - started); setTimeout(poll, 2); });
  }).on('error', () => setTimeout(poll, 20));
}
poll();
`;

export class HealthWatch {
  private readonly worker: Worker;

  constructor(url: string) {
    this.worker = new Worker(HEALTH_WORKER, { eval: true, workerData: { url } });
  }

  moveTo(url: string): void {
    this.worker.postMessage({ url });
  }

  /** The longest wait since the last mark. */
  mark(): Promise<number> {
    return new Promise((resolve) => {
      this.worker.once('message', (worst: number) => resolve(worst));
      this.worker.postMessage({ mark: true });
    });
  }

  async stop(): Promise<void> {
    this.worker.postMessage({ stop: true });
    await this.worker.terminate();
  }
}
