/*
 * Checks that a zero wait still lets queued microtasks run first, and that the channel suffix puts
 * a colon before each id.
 */
import { describe, expect, it } from 'vitest';
import { asyncWait, getScaleUiBridgeChannelSuffix } from '../../shared/helpers';

describe('asyncWait', () => {
  it('completes with no value on a later turn, never inside the current step', async () => {
    const order: string[] = [];
    const waited = asyncWait(0).then((value) => order.push(`waited:${String(value)}`));
    // An already resolved promise would run its callback during this one microtask turn, and the
    // recorded order would be reversed.
    await Promise.resolve();
    order.push('current step');
    await waited;
    expect(order).toEqual(['current step', 'waited:undefined']);
  });
});

describe('getScaleUiBridgeChannelSuffix', () => {
  it.each([
    [123, 45, ':123:45'],
    [0, 'Fake', ':0:Fake'],
    [2338, 32771, ':2338:32771'],
  ])('of %j and %j is %s', (vendorId, productId, expected) => {
    expect(getScaleUiBridgeChannelSuffix(vendorId, productId)).toBe(expected);
  });
});
