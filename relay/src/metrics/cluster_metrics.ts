// With several workers, a scrape lands on one of them, and it must answer for the whole
// relay: the worker asks the primary, which gathers every worker's figures (prom-client's
// aggregator) and sums them. A single process answers for itself.
import cluster from 'node:cluster';

import { AggregatorRegistry, type Registry } from 'prom-client';

const request = 'relay:metrics-request';
const response = 'relay:metrics-response';
/** prom-client's primary gives up on a silent worker after 5 s. */
const answerWithinMs = 6000;

interface MetricsRequest {
  readonly type: typeof request;
  readonly id: number;
}

interface MetricsResponse {
  readonly type: typeof response;
  readonly id: number;
  readonly text?: string;
  readonly error?: string;
}

function isMessage<T extends { type: string }>(message: unknown, type: T['type']): message is T {
  return (
    typeof message === 'object' && message !== null && (message as { type?: unknown }).type === type
  );
}

/** In the primary: answers each worker that asks for the whole relay's metrics. */
export function serveClusterMetrics(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on('message', (worker, message: unknown) => {
    if (!isMessage<MetricsRequest>(message, request)) return;
    const answer = (fields: Omit<MetricsResponse, 'type' | 'id'>) => {
      if (worker.isConnected()) worker.send({ type: response, id: message.id, ...fields });
    };
    aggregator.clusterMetrics().then(
      (text) => answer({ text }),
      (error: unknown) => answer({ error: error instanceof Error ? error.message : String(error) }),
    );
  });
}

/**
 * The metrics text of the whole relay, in Prometheus' format: in a worker the sum that the
 * primary gathers, otherwise `registry`'s own.
 */
export function wholeRelayMetrics(registry: Registry): () => Promise<string> {
  if (!cluster.isWorker) return () => registry.metrics();
  // Constructing the aggregator is what makes this worker answer the primary's requests.
  AggregatorRegistry.setRegistries([registry]);
  void new AggregatorRegistry();
  const waiting = new Map<number, (answer: MetricsResponse | Error) => void>();
  let next = 0;
  process.on('message', (message: unknown) => {
    if (isMessage<MetricsResponse>(message, response)) waiting.get(message.id)?.(message);
  });
  return () =>
    new Promise<string>((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(
        () => settle(new Error('the primary did not answer')),
        answerWithinMs,
      );
      const settle = (answer: MetricsResponse | Error) => {
        clearTimeout(timer);
        waiting.delete(id);
        if (answer instanceof Error) reject(answer);
        else if (answer.text !== undefined) resolve(answer.text);
        else reject(new Error(answer.error ?? 'no metrics'));
      };
      waiting.set(id, settle);
      process.send?.({ type: request, id } satisfies MetricsRequest);
    });
}
