import throttle from 'lodash.throttle';
import { pushNotificationTypes, type PushSender } from '../../../shared/channels';
import { getScaleUiBridgeChannelSuffix } from '../../../shared/helpers';
import type { CategoryLogger } from '../../logging/categoryLogger';
import {
  buildDebugWithErrorEvent,
  buildErrorEvent,
  removeCircularReferences,
} from '../../logging/logEvents';
import type { HidAccess } from '../../platform/hidAccess';

export enum ScaleErrors {
  NoConnection = 'Scale is no longer connected.',
  NoDataReceived = 'Failed to read any data from scale.',
  ClosedConnectionAfterReceivingError = 'Scale error, closing connection',
  FailedToCloseConnectionAfterReceivingError = 'An error occured handling a scale error',
}

/** A vendor or product id as the page sends it: numbers for HID devices, a text product id for a simulated scale. */
export type ScaleId = number | string;

/** A report's values: bytes for an HID device; a simulated scale may leave its unit out. */
export type ScaleReport = ReadonlyArray<number | undefined>;

/** The common face of an open HID device and of a simulated scale. */
export interface ScaleHandle {
  setNonBlocking(mode: number): unknown;
  readTimeout(milliseconds: number): ScaleReport | undefined | Promise<ScaleReport | undefined>;
  close(): unknown;
  /** "data" carries one report as bytes. */
  on(event: 'data', listener: (report: unknown) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  /** Only HID handles are ever marked closing or closed. */
  readonly closing?: boolean;
  readonly closed?: boolean;
  /** Our own mark: the reading push and the error handling are bound to this handle. */
  autoScaleBound?: boolean;
}

/** What the scales need of the simulated devices. */
export interface SimulatedScales {
  /** The simulated scale of the pair, while simulated devices are on. */
  getFakeScale(vendorId: number, productId: ScaleId): ScaleHandle | undefined;
  /** The simulated scales' list records, in file order. */
  readonly uiFakeScales: readonly unknown[];
}

export interface ScaleDependencies {
  hid: HidAccess;
  simulated: SimulatedScales;
  /** The window's push: an object goes as its JSON text. */
  send: PushSender;
  /** The scale logger. */
  logger: CategoryLogger;
}

/** The scale operations; plain functions, usable detached. */
export interface ScaleConnector {
  getDevices: () => Promise<unknown[]>;
  getScale: (vendorId: ScaleId, productId: ScaleId) => Promise<ScaleHandle>;
  readFromScale: (vendorId: ScaleId, productId: ScaleId) => Promise<ScaleReport>;
  openScale: (vendorId: ScaleId, productId: ScaleId) => Promise<void>;
  closeScale: (vendorId: ScaleId, productId: ScaleId) => Promise<void>;
  /** The open handles by scale key. */
  readonly scales: ReadonlyMap<string, ScaleHandle>;
}

const readWaitMs = 5_000;
const pushWaitMs = 1_000;

/** Scales are named by texts or numbers; which ones name a scale, the operations tell. */
export function isScaleId(id: unknown): id is ScaleId {
  return typeof id === 'string' || typeof id === 'number';
}

/** The refusal of ids that name no scale device. */
export function scaleNameError(vendorId: unknown, productId: unknown): string {
  return `A scale is named by a whole-number vendor id and product id, not ${JSON.stringify(vendorId)} and ${JSON.stringify(productId)}`;
}

export function getScaleKey(vendorId: ScaleId, productId: ScaleId): string {
  return `${vendorId}-${productId}`;
}

function isGone(handle: ScaleHandle): boolean {
  return handle.closing === true || handle.closed === true;
}

function isDeviceId(id: unknown): id is number {
  return Number.isInteger(id) && (id as number) >= 0 && (id as number) <= 0xffff;
}

/** The report as a byte buffer, whose JSON form the page reads. */
function asBuffer(report: unknown): Buffer {
  return Buffer.isBuffer(report) ? report : Buffer.from(report as ArrayLike<number>);
}

/** The read's outcome, or no value once `milliseconds` have passed without one. */
async function within<T>(pending: T | Promise<T>, milliseconds: number): Promise<T | undefined> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), milliseconds);
  });
  try {
    return await Promise.race([Promise.resolve(pending), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

/** The process's scales: one table of open handles, keyed by vendor and product id. */
export function createScaleConnector(deps: ScaleDependencies): ScaleConnector {
  const scales = new Map<string, ScaleHandle>();
  // Opening an HID device takes a turn of the loop; a second request meanwhile shares it.
  const opening = new Map<string, Promise<ScaleHandle>>();

  async function openDevice(key: string, vendorId: ScaleId, productId: ScaleId) {
    if (vendorId === 0) {
      const simulated = deps.simulated.getFakeScale(0, productId);
      if (!simulated || isGone(simulated)) throw new Error(ScaleErrors.NoConnection);
      simulated.setNonBlocking(1);
      scales.set(key, simulated);
      return simulated;
    }
    // The ids go to the device layer, which would read a text as a device path.
    if (!isDeviceId(vendorId) || !isDeviceId(productId)) {
      throw new Error(scaleNameError(vendorId, productId));
    }
    const device = await deps.hid.open(vendorId, productId);
    if (isGone(device)) throw new Error(ScaleErrors.NoConnection);
    try {
      await device.setNonBlocking(1);
    } catch (error) {
      await Promise.resolve(device.close()).catch(() => undefined);
      throw error;
    }
    scales.set(key, device);
    return device;
  }

  async function getScale(vendorId: ScaleId, productId: ScaleId): Promise<ScaleHandle> {
    const key = getScaleKey(vendorId, productId);
    const held = scales.get(key);
    if (held) {
      if (!isGone(held)) return held;
      scales.delete(key);
      throw new Error(ScaleErrors.NoConnection);
    }
    const pending = opening.get(key);
    if (pending) return pending;
    const opened = openDevice(key, vendorId, productId).finally(() => opening.delete(key));
    opening.set(key, opened);
    return opened;
  }

  async function readFromScale(vendorId: ScaleId, productId: ScaleId): Promise<ScaleReport> {
    const handle = await getScale(vendorId, productId);
    const report = await within(handle.readTimeout(readWaitMs), readWaitMs);
    if (report === undefined || report === null) throw new Error(ScaleErrors.NoDataReceived);
    return report;
  }

  async function closeScale(vendorId: ScaleId, productId: ScaleId): Promise<void> {
    const key = getScaleKey(vendorId, productId);
    const handle = scales.get(key);
    if (!handle) return;
    await handle.close();
    if (scales.get(key) === handle) scales.delete(key);
  }

  async function handleScaleError(vendorId: ScaleId, productId: ScaleId, error: unknown) {
    try {
      await closeScale(vendorId, productId);
      deps.logger.log(
        buildErrorEvent(error, ScaleErrors.ClosedConnectionAfterReceivingError, {
          vendorId,
          productId,
        }),
      );
    } catch {
      // The record is about the device's failure, not the failed close.
      deps.logger.log(
        buildDebugWithErrorEvent(error, ScaleErrors.FailedToCloseConnectionAfterReceivingError),
      );
    }
    // The page learns of the error only through this push; its JSON form holds the error's
    // own data fields.
    deps.send(
      `${pushNotificationTypes.scaleError}${getScaleUiBridgeChannelSuffix(vendorId, productId)}`,
      { vendorId, productId, error: removeCircularReferences(error) },
    );
  }

  function bind(handle: ScaleHandle, vendorId: ScaleId, productId: ScaleId): void {
    const channel =
      `${pushNotificationTypes.scaleReading}${getScaleUiBridgeChannelSuffix(vendorId, productId)}` as const;
    // Closing unbinds this listener but leaves a held report to be pushed when its wait ends.
    const pushReading = throttle(
      (report: unknown) => deps.send(channel, { vendorId, productId, data: asBuffer(report) }),
      pushWaitMs,
      { leading: true, trailing: true },
    );
    handle.on('data', pushReading);
    handle.on('error', (error) => {
      void handleScaleError(vendorId, productId, error);
    });
  }

  async function openScale(vendorId: ScaleId, productId: ScaleId): Promise<void> {
    try {
      // A handle already in the table is taken as it is, without the closing test.
      const handle =
        scales.get(getScaleKey(vendorId, productId)) ?? (await getScale(vendorId, productId));
      if (handle.autoScaleBound) return;
      bind(handle, vendorId, productId);
      handle.autoScaleBound = true;
    } catch (error) {
      console.log(error);
      throw error;
    }
  }

  async function getDevices(): Promise<unknown[]> {
    return [...(await deps.hid.devices()), ...deps.simulated.uiFakeScales];
  }

  return { getDevices, getScale, readFromScale, openScale, closeScale, scales };
}
