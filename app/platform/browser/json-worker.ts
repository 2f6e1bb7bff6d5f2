/** The worker of `WorkerJsonCoder`: reads and writes JSON texts off the user-interface thread. */
import { type JsonReply, type JsonTask, JsonWorkerSide } from './json-protocol';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<JsonTask>) => void) | null;
  postMessage(message: JsonReply): void;
};

const side = new JsonWorkerSide((reply) => scope.postMessage(reply));
scope.onmessage = ({ data }) => side.handle(data);
