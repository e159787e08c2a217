import { EventEmitter } from 'node:events';
import type {
  HidAccess,
  HidDeviceDescription,
  HidDeviceHandle,
} from '../../src/platform/hidAccess';

/** What one scripted one-off read does: give a report, wait out its time, or never answer. */
export type ScriptedRead = number[] | 'timeout' | 'silent';

/** An open device of the fake HID access: scripted reads, reports and failures on demand. */
export class FakeHidDevice extends EventEmitter implements HidDeviceHandle {
  /** One-off reads, answered in order; once they run out a read times out. */
  readonly reads: ScriptedRead[] = [];
  readonly nonBlockingModes: number[] = [];
  readonly readWaits: number[] = [];
  closeCalls = 0;
  /** When set, setting non-blocking mode fails with it. */
  nonBlockingFailure: Error | undefined;
  /** When set, closing fails with it, after marking the handle closing. */
  closeFailure: Error | undefined;
  closing = false;
  closed = false;

  constructor(readonly description: HidDeviceDescription) {
    super();
  }

  setNonBlocking(mode: number): void {
    this.nonBlockingModes.push(mode);
    if (this.nonBlockingFailure) throw this.nonBlockingFailure;
  }

  readTimeout(milliseconds: number): Promise<number[] | undefined> {
    this.readWaits.push(milliseconds);
    const next = this.reads.shift() ?? 'timeout';
    if (next === 'silent') return new Promise(() => {});
    if (next === 'timeout') {
      return new Promise((resolve) => setTimeout(() => resolve(undefined), milliseconds));
    }
    return Promise.resolve(next);
  }

  close(): void {
    this.closeCalls += 1;
    this.closing = true;
    this.removeAllListeners();
    if (this.closeFailure) throw this.closeFailure;
    this.closed = true;
  }

  /** True while continuous reading runs: some "data" listener is bound. */
  get reading(): boolean {
    return this.listenerCount('data') > 0;
  }

  /** The device sends one input report; it is raised only while reading. */
  report(bytes: number[]): void {
    if (this.reading && !this.closing) this.emit('data', Buffer.from(bytes));
  }

  /** A read fails: "error" once, which ends the reading; nothing while closing. */
  fail(error: Error): void {
    if (this.reading && !this.closing) this.emit('error', error);
  }
}

/** The fake HID access: attached devices are descriptions; each open gives a new handle. */
export class FakeHidAccess implements HidAccess {
  readonly attached: HidDeviceDescription[] = [];
  /** Every handle opened, in order. */
  readonly opened: FakeHidDevice[] = [];
  enumerationFailure: Error | undefined;
  /** Scripts each new handle before it is handed out. */
  prepare: (device: FakeHidDevice) => void = () => {};

  attach(description: HidDeviceDescription): this {
    this.attached.push(description);
    return this;
  }

  devices(): Promise<HidDeviceDescription[]> {
    if (this.enumerationFailure) return Promise.reject(this.enumerationFailure);
    return Promise.resolve(this.attached.map((device) => ({ ...device })));
  }

  open(vendorId: number, productId: number): Promise<FakeHidDevice> {
    const found = this.attached.find(
      (device) => device.vendorId === vendorId && device.productId === productId,
    );
    if (!found) {
      return Promise.reject(
        new Error(`cannot open device with vendor id ${vendorId} and product id ${productId}`),
      );
    }
    const device = new FakeHidDevice(found);
    this.prepare(device);
    this.opened.push(device);
    return Promise.resolve(device);
  }

  /** The newest handle opened. */
  get last(): FakeHidDevice {
    const device = this.opened.at(-1);
    if (!device) throw new Error('no device was opened');
    return device;
  }
}
