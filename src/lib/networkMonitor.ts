import http2 from 'node:http2';
import { asyncWait } from '../../shared/helpers';
import { NetworkStatus } from '../../shared/networkStatus';

/**
 * A large public site that speaks HTTP/2 and answers whenever the internet is reachable: the
 * status tells whether the internet is reachable, not whether the service is.
 */
export const defaultHeartbeatUrl = 'https://www.google.com';
export const heartbeatIntervalMs = 30_000;
export const heartbeatTimeoutMs = 5_000;
export const networkCheckWaitMs = 5_000;

export interface HeartbeatResult {
  networkStatus: NetworkStatus;
  /** When an outcome last set the status: a date value, not text. */
  timestamp: Date;
}

export interface NetworkMonitorOptions {
  /** Where the heartbeat connects; tests point it at a local HTTP/2 server. */
  heartbeatUrl?: string;
  /** Further TLS options of the connection (tests: the local server's certificate). */
  connectOptions?: http2.SecureClientSessionOptions;
  /** The connection's inactivity time-out. */
  timeoutMs?: number;
}

export interface NetworkMonitor {
  /** Starts the heartbeat: one at once, then one every 30,000 ms. A further call does nothing. */
  setup: () => void;
  getNetworkStatus: () => NetworkStatus;
  getNetworkStatusAndTimestamp: () => HeartbeatResult;
  /** A fresh heartbeat, then the status 5,000 ms later. */
  checkNetworkConnection: () => Promise<NetworkStatus>;
  /** One attempt; the outcome comes later, through the connection's events. */
  networkHeartbeat: () => void;
  /** Records an outcome and closes the connection. */
  setStatus: (client: http2.ClientHttp2Session, status: NetworkStatus) => void;
}

/** The one network monitor of the process; "offline" with the creation time until an outcome. */
export function createNetworkMonitor(options: NetworkMonitorOptions = {}): NetworkMonitor {
  const heartbeatUrl = options.heartbeatUrl ?? defaultHeartbeatUrl;
  const timeoutMs = options.timeoutMs ?? heartbeatTimeoutMs;
  let networkStatus = NetworkStatus.Offline;
  let timeOfLastHeartbeatResult = new Date();
  let isRunning = false;

  function setStatus(client: http2.ClientHttp2Session, status: NetworkStatus): void {
    try {
      networkStatus = status;
      timeOfLastHeartbeatResult = new Date();
      client.destroy();
    } catch {
      // Closing a connection that is already closed changes nothing.
    }
  }

  function networkHeartbeat(): void {
    let client: http2.ClientHttp2Session;
    try {
      // No proxy and no request: setting up the connection is the whole test.
      client = http2.connect(heartbeatUrl, { ...options.connectOptions });
    } catch {
      // Failing at once keeps the stamp of the last outcome.
      networkStatus = NetworkStatus.Offline;
      return;
    }
    client.setTimeout(timeoutMs, () => setStatus(client, NetworkStatus.Offline));
    client.on('connect', () => setStatus(client, NetworkStatus.Online));
    client.on('error', (error) => {
      // Standard output only: a workstation without a network would fill the logs.
      console.log(error);
      setStatus(client, NetworkStatus.Offline);
    });
  }

  return {
    setup: () => {
      if (isRunning) return;
      networkHeartbeat();
      // The process's own life ends the timer; it need not hold the process open.
      setInterval(networkHeartbeat, heartbeatIntervalMs).unref();
      isRunning = true;
    },
    getNetworkStatus: () => networkStatus,
    getNetworkStatusAndTimestamp: () => ({
      networkStatus,
      timestamp: new Date(timeOfLastHeartbeatResult),
    }),
    checkNetworkConnection: async () => {
      networkHeartbeat();
      await asyncWait(networkCheckWaitMs);
      return networkStatus;
    },
    networkHeartbeat,
    setStatus,
  };
}
