import { devicesAsync, HIDAsync } from 'node-hid';
import type { HidAccess, HidDeviceDescription, HidDeviceHandle } from './hidAccess';

/** The closing state node-hid keeps on an open device without declaring it. */
interface KeptClosingState {
  _closing?: boolean;
  _closed?: boolean;
}

/**
 * An open device on node-hid's asynchronous handle: its reads run off the main loop, so a
 * one-off read that waits for a silent scale does not hold the other requests.
 */
class NodeHidHandle implements HidDeviceHandle {
  constructor(private readonly device: HIDAsync) {}

  setNonBlocking(mode: number): Promise<void> {
    return this.device.setNonBlocking(mode !== 0);
  }

  async readTimeout(milliseconds: number): Promise<number[] | undefined> {
    const report = await this.device.read(milliseconds);
    // A read that times out gives an empty report: no report came.
    return report && report.length > 0 ? [...report] : undefined;
  }

  close(): Promise<void> {
    return this.device.close();
  }

  on(event: 'data', listener: (report: Buffer) => void): this;
  on(event: 'error', listener: (error: unknown) => void): this;
  on(
    event: 'data' | 'error',
    listener: ((report: Buffer) => void) | ((error: unknown) => void),
  ): this {
    this.device.on(event, listener as (value: unknown) => void);
    return this;
  }

  get closing(): boolean {
    return (this.device as unknown as KeptClosingState)._closing === true;
  }

  get closed(): boolean {
    return (this.device as unknown as KeptClosingState)._closed === true;
  }
}

/** USB HID access through node-hid. Its native part loads on the first call, not on import. */
export function createNodeHidAccess(): HidAccess {
  return {
    async devices(): Promise<HidDeviceDescription[]> {
      const found = await devicesAsync();
      return found.map((device) => ({ ...device }));
    },
    async open(vendorId, productId) {
      return new NodeHidHandle(await HIDAsync.open(vendorId, productId));
    },
  };
}
