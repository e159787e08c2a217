import axios from 'axios';
import { randomUUID } from 'node:crypto';

/** What the log-shipping output asks of its client: take a record, send it later. */
export interface LogShippingClient {
  log(record: object): void;
}

export interface LogShippingClientOptions {
  /** Where batches are posted. */
  endpoint: string;
  /** Sent in "X-Sumo-Name". */
  sourceName: string;
  /** Sent in "X-Sumo-Category". */
  sourceCategory: string;
  /** Sent in "X-Sumo-Client": how the client names itself. */
  clientName: string;
  /** A send of everything queued this often. */
  intervalMs?: number;
  /** Queuing a record when this many or more wait starts a send at once. */
  sendTrigger?: number;
  /** At most this many lines wait beside a send under way; the oldest give way. */
  maxQueuedLines?: number;
  /** At most this many characters of lines wait beside a send under way; the oldest give way. */
  maxQueuedChars?: number;
  /** A send that has no answer by then has failed, and its lines wait for the next. */
  sendTimeoutMs?: number;
  /** One send carries at most this many lines, the oldest first. */
  maxBatchLines?: number;
  /** One send carries at most this many characters of lines (a longer line goes alone). */
  maxBatchChars?: number;
}

export interface ShippingClient extends LogShippingClient {
  /** Lines not yet accepted by the collector, those of a send under way included. */
  readonly pending: number;
  /** A send is under way. */
  readonly sending: boolean;
  /** Stops the timer; lines still queued are dropped. */
  stop(): void;
}

export const defaultShippingSettings = {
  intervalMs: 2000,
  sendTrigger: 10_000,
  maxQueuedLines: 50_000,
  maxQueuedChars: 25_000_000,
  sendTimeoutMs: 30_000,
  maxBatchLines: 10_000,
  maxBatchChars: 1_000_000,
};

interface Line {
  text: string;
}

/**
 * A batching client for an HTTP log source: one line of compact JSON per record, one POST of the
 * waiting lines every interval (or at once when the trigger is reached), one send at a time, and
 * lines leaving the queue only once the collector has accepted them with a 2xx reply.
 *
 * A send carries a bounded batch, oldest lines first, so that each one fits in its time-out
 * however slow the uplink; after a full batch is accepted the next one goes at once, so a
 * backlog drains at the uplink's speed while normal operation stays at one send per interval.
 */
export function createLogShippingClient(options: LogShippingClientOptions): ShippingClient {
  const settings = { ...defaultShippingSettings, ...options };
  const sessionId = randomUUID();
  const headers = {
    'Content-Type': 'application/json',
    'X-Sumo-Name': settings.sourceName,
    'X-Sumo-Category': settings.sourceCategory,
    'X-Sumo-Client': settings.clientName,
  };
  let waiting: Line[] = [];
  let waitingChars = 0;
  let inFlight: Line[] = [];

  const trim = (): void => {
    let drop = 0;
    while (
      waiting.length - drop > settings.maxQueuedLines ||
      (waitingChars > settings.maxQueuedChars && drop < waiting.length)
    ) {
      waitingChars -= waiting[drop].text.length;
      drop += 1;
    }
    if (drop > 0) waiting = waiting.slice(drop);
  };

  /** The oldest waiting lines that fit in one send (at least one), and whether more wait. */
  const takeBatch = (): { batch: Line[]; more: boolean } => {
    let count = 0;
    let chars = 0;
    while (count < waiting.length && count < settings.maxBatchLines) {
      const next = waiting[count].text.length + (count > 0 ? 1 : 0);
      if (count > 0 && chars + next > settings.maxBatchChars) break;
      chars += next;
      count += 1;
    }
    const batch = waiting.slice(0, count);
    const more = count < waiting.length;
    waiting = waiting.slice(count);
    waitingChars -= batch.reduce((sum, line) => sum + line.text.length, 0);
    return { batch, more };
  };

  const send = (): void => {
    if (inFlight.length > 0 || waiting.length === 0) return;
    const { batch, more } = takeBatch();
    inFlight = batch;
    const body = batch.map((line) => line.text).join('\n');
    axios
      .post(settings.endpoint, body, {
        headers,
        timeout: settings.sendTimeoutMs,
        // Only a 2xx reply of the collector itself counts as accepted.
        maxRedirects: 0,
        validateStatus: (status) => status >= 200 && status < 300,
        // The lines are JSON already: the body goes as it is, never encoded once more.
        transformRequest: [(data: unknown) => data],
      })
      .then(
        () => {
          inFlight = [];
          // A backlog goes on at once; what came in meanwhile waits for the timer.
          if (more) send();
        },
        () => {
          // Delivery failures are silent: the lines wait for the next tick or trigger.
          waiting = batch.concat(waiting);
          waitingChars += batch.reduce((sum, line) => sum + line.text.length, 0);
          inFlight = [];
          trim();
        },
      );
  };

  const timer = setInterval(send, settings.intervalMs);
  timer.unref?.();

  return {
    log(record) {
      const text = JSON.stringify({
        sessionId,
        timestamp: new Date().toISOString(),
        url: '',
        ...record,
      });
      waiting.push({ text });
      waitingChars += text.length;
      trim();
      // Unless a send is under way, which `send` itself checks.
      if (waiting.length >= settings.sendTrigger) send();
    },
    get pending() {
      return inFlight.length + waiting.length;
    },
    get sending() {
      return inFlight.length > 0;
    },
    stop() {
      clearInterval(timer);
      waiting = [];
      waitingChars = 0;
    },
  };
}
