import type { ScaleChannelSuffix } from './channels';

/** Resolves, with no value, after `timeout` milliseconds; always on a later turn. */
export function asyncWait(timeout: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, timeout));
}

/** Raw bytes, as a reply body or file data may be. */
export function isBytes(data: unknown): data is ArrayBufferView | ArrayBuffer {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data);
}

/** The push-channel suffix of one scale: ":" vendor id ":" product id. */
export function getScaleUiBridgeChannelSuffix(
  vendorId: number | string,
  productId: number | string,
): ScaleChannelSuffix {
  return `:${vendorId}:${productId}`;
}
