/*
 * Drives one CubiScanClientV2 whose injected lookup does nothing with its callback, so a connect
 * stays pending until the deadline or a disposal ends it. The tests cover both endings for
 * connect, and the deadline for read, which reports the failure as a 'device_read_response' event
 * instead of rejecting. The helper subscribes to that event before it hands the client out, so
 * responses holds what a read emits.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CubiScanClientV2 } from '../../../src/devices/cubiscan/cubiScanClient';
import { RecordingLogger } from '../../support/recordingLogger';

afterEach(() => {
  vi.useRealTimers();
});

/** A client whose host name never resolves, so its connection is never set up. */
function unreachable() {
  const logger = new RecordingLogger();
  const client = new CubiScanClientV2('dim-1', 'dimensioner.local', 5000, {
    logger,
    lookup: () => {},
  });
  const responses: unknown[] = [];
  client.on('device_read_response', (response) => responses.push(response));
  return { client, logger, responses };
}

describe('setting up a connection', () => {
  it('gives up after 10,000 ms, logs the failure and destroys the connection', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, logger } = unreachable();
    // The catch is attached at once and turns the rejection into a value. The failure happens
    // while the clock is being advanced, before the promise is awaited, and would otherwise count
    // as unhandled.
    const outcome = client.connect().catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(9999);
    expect(client.currentSocket?.destroyed).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toMatchObject({
      message: 'connect ETIMEDOUT dimensioner.local:5000',
      code: 'ETIMEDOUT',
    });
    expect(client.currentSocket?.destroyed).toBe(true);
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          expect.objectContaining({
            level: 'error',
            message: 'Unable to connect to CubiScan at ip: dimensioner.local:5000',
          }),
        ],
      },
    ]);
  });

  it('fails, rather than waits on, a connection disposed while it is set up', async () => {
    const { client } = unreachable();
    const outcome = client.connect();
    // The timers are real here, so the rejection has to come from dispose, long before the 10,000
    // ms deadline.
    client.dispose();
    await expect(outcome).rejects.toThrow('closed before it was set up');
  });

  it('emits a read that cannot connect as an error response and never fails itself', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, responses } = unreachable();
    const read = client.read();
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(read).resolves.toBeUndefined();
    expect(responses).toEqual([
      { error: expect.objectContaining({ code: 'ETIMEDOUT' }) as unknown },
    ]);
  });
});
