import { describe, expect, it } from 'vitest';
import { createNodeHidAccess } from '../../src/platform/nodeHidAccess';

// The real library on this machine's libusb and hidraw: it loads and lists, with no devices here.
describe('the node-hid access', () => {
  it('lists the attached devices as plain records', async () => {
    const devices = await createNodeHidAccess().devices();
    expect(Array.isArray(devices)).toBe(true);
    for (const device of devices) {
      expect(device).toEqual(
        expect.objectContaining({
          vendorId: expect.any(Number) as unknown,
          productId: expect.any(Number) as unknown,
        }),
      );
    }
  });

  it('fails to open a pair that is not attached with the library error', async () => {
    await expect(createNodeHidAccess().open(0x1, 0x2)).rejects.toThrow(
      'cannot open device with vendor id 0x1 and product id 0x2',
    );
  });
});
