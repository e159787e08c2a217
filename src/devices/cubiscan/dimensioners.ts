import { pushNotificationTypes, uiRequestTypes, type PushSender } from '../../../shared/channels';
import { bodyOf, isRecord } from '../../lib/pageValues';
import type { CategoryLogger } from '../../logging/categoryLogger';
import type { ChannelRegistrar } from '../../channelRegistrar';
import { CubiScanClientV2, type DeviceReadResponse } from './cubiScanClient';
import { measure } from './measure';

/** The page's description of one dimensioner, the `Body` of both channels. */
export interface DimensionerDevice {
  id: unknown;
  host: string;
  port: number;
  /** Exactly "rest" selects the HTTP interface; anything else TCP. */
  connectionType?: unknown;
}

export interface DimensionerDependencies {
  registrar: ChannelRegistrar;
  /** The window's push: an object goes as its JSON text. */
  send: PushSender;
  /** The main logger. */
  logger: CategoryLogger;
}

/** The dimensioner operations; plain functions, usable detached. */
export interface DimensionerConnector {
  /** Registers the two channels, once; later calls do nothing. */
  setup: () => void;
  connectDevice: (device: unknown) => Promise<void>;
  read: (device: unknown) => Promise<string>;
  /** The TCP clients by the text of their device id. */
  readonly clients: ReadonlyMap<string, CubiScanClientV2>;
}

/** A reading waits this long for the device's answer. */
export const readTimeoutMs = 10_000;

/** The table key of a device id: ids are text or finite numbers, a number keyed by its text. */
function clientKey(id: unknown): string {
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  // Each copy of a record would be a key of its own, and a client of its own.
  throw new Error('A dimensioner request needs the device id as a text or a number');
}

function asDevice(value: unknown): DimensionerDevice & { key: string } {
  if (!isRecord(value)) {
    throw new Error('A dimensioner request needs a device with an id, a host and a port');
  }
  const device = value;
  const key = clientKey(device.id);
  if (typeof device.host !== 'string' || device.host === '') {
    throw new Error('A dimensioner request needs the device host as a text');
  }
  const port = typeof device.port === 'string' ? Number(device.port) : device.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 0xffff) {
    throw new Error('A dimensioner request needs a port from 1 to 65535');
  }
  return { ...device, id: device.id, key, host: device.host, port };
}

/** The next response of the client, within the bound. */
function nextResponse(client: CubiScanClientV2): Promise<string> {
  return new Promise((resolve, reject) => {
    const listener = (response: DeviceReadResponse) => {
      done();
      if (typeof response === 'string') resolve(response);
      // The device's failure goes on as it is, as the connection raised it.
      // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
      else reject(response.error);
    };
    const timer = setTimeout(() => {
      done();
      reject(new Error('Connection Timed Out'));
    }, readTimeoutMs);
    const done = () => {
      clearTimeout(timer);
      client.off('device_read_response', listener);
    };
    client.on('device_read_response', listener);
    // The outcome arrives as an event; read itself never fails.
    void client.read();
  });
}

export function createDimensioners(deps: DimensionerDependencies): DimensionerConnector {
  const clients = new Map<string, CubiScanClientV2>();
  let hasSetup = false;

  async function connectDevice(value: unknown): Promise<void> {
    const device = asDevice(value);
    // The old client stays in the table until the new one is connected.
    clients.get(device.key)?.dispose();
    const client = new CubiScanClientV2(device.id, device.host, device.port, {
      logger: deps.logger,
    });
    await client.connect();
    client.on('device_read_response', (reading: DeviceReadResponse) =>
      deps.send(pushNotificationTypes.dimensionerReading, { reading, id: device.id }),
    );
    clients.set(device.key, client);
  }

  async function read(value: unknown): Promise<string> {
    const device = asDevice(value);
    if (device.connectionType === 'rest') return measure(device.host, device.port, deps.logger);
    let client = clients.get(device.key);
    if (!client) {
      await connectDevice(device);
      client = clients.get(device.key);
      if (!client) throw new Error('The dimensioner connection was replaced');
    }
    try {
      return await nextResponse(client);
    } catch (error) {
      client.dispose();
      // A client that a connect has put in its place meanwhile stays.
      if (clients.get(device.key) === client) clients.delete(device.key);
      throw error;
    }
  }

  function setup(): void {
    if (hasSetup) return;
    hasSetup = true;
    deps.registrar.handle(uiRequestTypes.dimensionerConnect, (request) =>
      connectDevice(bodyOf(request)),
    );
    deps.registrar.handle(uiRequestTypes.dimensionerRead, (request) => read(bodyOf(request)));
  }

  return { setup, connectDevice, read, clients };
}
