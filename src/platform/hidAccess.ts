/**
 * What the program needs of USB HID device access, in its own words. The production adapter
 * (./nodeHidAccess.ts) sits on node-hid; tests use the fake HID access of test/support/.
 */

/** One attached device as the HID access describes it; the page gets it unchanged. */
export interface HidDeviceDescription {
  vendorId: number;
  productId: number;
  [field: string]: unknown;
}

/** An open device. */
export interface HidDeviceHandle {
  setNonBlocking(mode: number): void | Promise<void>;
  /** One input report's bytes, waiting at most `milliseconds`; no value when none came. */
  readTimeout(milliseconds: number): Promise<number[] | undefined>;
  /** Sets closing, unbinds every listener, closes the device, then sets closed. */
  close(): void | Promise<void>;
  /**
   * While a "data" listener is bound the device is read without pause, each report raised as
   * "data"; a failed read raises "error" once and ends that reading. No "error" while closing.
   */
  on(event: 'data', listener: (report: Buffer) => void): unknown;
  on(event: 'error', listener: (error: unknown) => void): unknown;
  readonly closing: boolean;
  readonly closed: boolean;
}

export interface HidAccess {
  /** The attached devices, in the order the system enumerates them. */
  devices(): Promise<HidDeviceDescription[]>;
  /** Opens the first device with the pair; fails when there is none or it cannot be opened. */
  open(vendorId: number, productId: number): Promise<HidDeviceHandle>;
}
