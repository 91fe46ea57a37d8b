// With several service processes (node:cluster) each keeps its own registry, and a scrape reaches
// whichever worker the port hands it to. That worker asks the primary, which gathers every
// worker's registry through prom-client's AggregatorRegistry (counters and histograms summed,
// the credits read once), so one address shows the whole machine.
import cluster from "node:cluster";
import { AggregatorRegistry } from "prom-client";
import type { Exposition, Metrics } from "./metrics.js";

const askType = "stakely:cluster-metrics?";
const answerType = "stakely:cluster-metrics";
/** prom-client gives up on a worker after 5 s; the worker that asked waits a little longer. */
const answerTimeoutMs = 6000;

interface Ask {
  type: typeof askType;
  id: number;
}

type Answer = { type: typeof answerType; id: number } & ({ exposition: Exposition } | { error: string });

const isMessage = <T extends { type: string }>(message: unknown, type: T["type"]): message is T =>
  typeof message === "object" && message !== null && (message as { type?: unknown }).type === type;

/** In the primary: answers a worker's scrape with the figures of all workers. */
export function gatherForWorkers(): void {
  const aggregator = new AggregatorRegistry();
  cluster.on("message", (worker, message: unknown) => {
    if (!isMessage<Ask>(message, askType)) return;
    const reply = (answer: Answer) => {
      if (worker.isConnected()) worker.send(answer);
    };
    aggregator.clusterMetrics().then(
      (text) =>
        reply({
          type: answerType,
          id: message.id,
          exposition: { contentType: aggregator.contentType, text },
        }),
      (error: unknown) =>
        reply({
          type: answerType,
          id: message.id,
          error: error instanceof Error ? error.message : String(error),
        }),
    );
  });
}

/** In a worker: its registry answers the primary, and a scrape it receives asks the primary for all. */
export function shareWithPrimary(metrics: Metrics): void {
  // Made for its listener: the primary's requests are answered from the registries set here.
  new AggregatorRegistry();
  AggregatorRegistry.setRegistries([metrics.registry]);
  const waiting = new Map<number, (answer: Answer | Error) => void>();
  let next = 0;
  process.on("message", (message: unknown) => {
    if (isMessage<Answer>(message, answerType)) waiting.get(message.id)?.(message);
  });
  metrics.scrapeFrom(
    () =>
      new Promise<Exposition>((resolve, reject) => {
        const id = next++;
        const timer = setTimeout(() => settle(new Error("the primary did not answer")), answerTimeoutMs);
        const settle = (answer: Answer | Error) => {
          clearTimeout(timer);
          waiting.delete(id);
          if (answer instanceof Error) reject(answer);
          else if ("error" in answer)
            reject(new Error(`the workers' metrics could not be gathered: ${answer.error}`));
          else resolve(answer.exposition);
        };
        waiting.set(id, settle);
        process.send?.({ type: askType, id } satisfies Ask);
      }),
  );
}
