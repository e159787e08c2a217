import { EventEmitter } from 'node:events';

/** Unit codes of the weight units in the USB HID scale usage tables. */
const unitCodes: Readonly<Record<string, number>> = {
  grams: 2,
  kilos: 3,
  ounces: 11,
  pounds: 12,
};

const reportId = 3;
const stableWeight = 4;
/** The scaling exponent −1, as its byte. */
const scalingMinusOne = 255;
const readingIntervalMs = 500;
const errorDelayMs = 500;

/** The fields of a scale entry in FakeDevices.json that the scale takes. */
export interface FakeScaleEntry {
  product: string;
  weightUnit?: unknown;
  constantReading?: unknown;
  randomRead?: unknown;
  emitError?: unknown;
}

/** The list record of a simulated scale. */
export interface FakeScaleDTO {
  isFakeScale: true;
  product: string;
  productId: string;
  vendorId: number;
  manufacturer: string;
}

/** The six report values as bytes: fractions dropped toward zero, taken modulo 256. */
function toBytes(values: ReadonlyArray<number | undefined>): Buffer {
  return Buffer.from(values.map((value) => ((Math.trunc(value ?? 0) % 256) + 256) % 256 || 0));
}

/** A scale that stands in for a HID handle and makes up its weight reports. */
export class FakeScale extends EventEmitter {
  readonly isFakeScale = true;
  readonly randomRead: boolean;
  readonly vendorId = 0;
  readonly product: string;
  readonly productId: string;
  readonly manufacturer = 'Fake';
  readonly constantReading: unknown;
  readonly weightUnit: unknown;
  readonly emitError: boolean;
  readonly id: string;
  readonly path: string;
  /** Set by the scale connector once it has bound its listeners to this scale. */
  autoScaleBound?: boolean;

  private readingTimer: NodeJS.Timeout | undefined;
  private readonly random: () => number;

  constructor(entry: FakeScaleEntry, random: () => number = Math.random) {
    super();
    this.random = random;
    this.randomRead = Boolean(entry.randomRead);
    this.product = entry.product;
    this.productId = entry.product.replace(/\s/g, '');
    this.constantReading = entry.constantReading ?? 0;
    // An empty unit text counts as missing.
    this.weightUnit = entry.weightUnit || 'pounds';
    this.emitError = Boolean(entry.emitError);
    this.id = `s-${this.vendorId}-${this.productId}`;
    this.path = this.id;

    this.read = this.read.bind(this);
    this.readTimeout = this.readTimeout.bind(this);
    this.open = this.open.bind(this);
    this.setNonBlocking = this.setNonBlocking.bind(this);
    this.close = this.close.bind(this);
    this.getUiDTO = this.getUiDTO.bind(this);
  }

  /** One report: emitted as bytes on "data" and given back as plain numbers. */
  read(): Array<number | undefined> | undefined {
    if (this.emitError) return undefined;
    const weight = this.randomRead
      ? Math.round(this.random() * 50 * 10) / 10
      : Number(this.constantReading);
    const unit = typeof this.weightUnit === 'string' ? this.weightUnit : '';
    const unitCode = Object.hasOwn(unitCodes, unit) ? unitCodes[unit] : undefined;
    const factor = unit === 'pounds' ? 10 : 100;
    const values = [reportId, stableWeight, unitCode, scalingMinusOne, weight * factor, 0];
    this.emit('data', toBytes(values));
    return values;
  }

  /** The same as `read`: the answer comes at once, so the time limit never applies. */
  readTimeout(_milliseconds?: number): Array<number | undefined> | undefined {
    return this.read();
  }

  /** Starts the timed reports, or, for a failing scale, schedules its one error. */
  open(): void {
    this.stopReading();
    if (this.emitError) {
      // Without an "error" listener this throws inside the timer, as a failing device's
      // unhandled error would, and so reaches the uncaught-error reporting.
      setTimeout(() => this.emit('error', new Error('Fake Error Emitted')), errorDelayMs);
      return;
    }
    this.readingTimer = setInterval(() => this.read(), readingIntervalMs);
  }

  /** The same as `open`: the mode means nothing to a simulated scale. */
  setNonBlocking(_mode?: unknown): void {
    this.open();
  }

  /** Stops the reports; the listeners stay, so a later open reaches them again. */
  close(): void {
    this.stopReading();
  }

  getUiDTO(): FakeScaleDTO {
    return {
      isFakeScale: this.isFakeScale,
      product: this.product,
      productId: this.productId,
      vendorId: this.vendorId,
      manufacturer: this.manufacturer,
    };
  }

  private stopReading(): void {
    if (this.readingTimer !== undefined) clearInterval(this.readingTimer);
    this.readingTimer = undefined;
  }
}
