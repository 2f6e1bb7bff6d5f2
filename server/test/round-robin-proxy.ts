import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RoundRobinProxy {
  /** The one address the clients are given. */
  url: string;
  /** Requests each instance answered, in the order the instances were given. */
  readonly answered: readonly number[];
  close(): Promise<void>;
}

/**
 * Several instances of the service behind one loopback address, as a load balancer puts them:
 * each request goes to the next instance in turn, whatever the client or its connection. An
 * instance that refuses the connection (stopped, or restarting) is passed over for the next, as a
 * balancer's health check would; a request it has received is never sent twice. Bodies are read
 * whole first, which the small bodies of the tests allow.
 */
export async function roundRobinProxy(instances: readonly string[]): Promise<RoundRobinProxy> {
  const targets = instances.map((url) => new URL(url));
  const answered = targets.map(() => 0);
  let next = 0;

  const send = (incoming: IncomingMessage, body: Buffer, answer: ServerResponse, tried: number) => {
    const index = next % targets.length;
    next += 1;
    const target = targets[index] as URL;
    const outgoing = forward(
      {
        host: target.hostname,
        port: target.port,
        method: incoming.method,
        path: incoming.url,
        headers: incoming.headers,
      },
      (reply) => {
        answered[index] = (answered[index] as number) + 1;
        answer.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(answer);
      },
    );
    outgoing.on('error', (error: NodeJS.ErrnoException) => {
      // A refused connection never carried the request: another instance may take it at no risk.
      if (error.code === 'ECONNREFUSED' && tried + 1 < targets.length) {
        send(incoming, body, answer, tried + 1);
      } else if (!answer.headersSent) {
        answer.writeHead(502).end();
      } else {
        answer.destroy();
      }
    });
    // The client gone, the instance's work on its request is cut off too, as behind a real balancer.
    answer.on('close', () => {
      if (!answer.writableFinished) outgoing.destroy();
    });
    outgoing.end(body);
  };

  const server = createServer((incoming, answer) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => send(incoming, Buffer.concat(chunks), answer, 0));
    incoming.on('error', () => answer.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    answered,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
