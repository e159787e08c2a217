/*
 * Exercises the scale connector against fake HID devices and simulated scales: listing, single
 * reads, continuous readings, closing and device errors. Each test builds its own workstation over
 * a fresh temporary folder and sees what the page would receive as recorded JSON text. Reads,
 * opens and closes work on one table of handles keyed "vendorId-productId", so many tests check
 * which handle is left in it. Tests that depend on waits switch to fake timers before building the
 * workstation, and the real ones return after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultConfig, type Settings } from '../../../shared/defaultConfig';
import { createFakeDevices } from '../../../src/devices/fake/fakeDevices';
import { createScaleConnector, ScaleErrors } from '../../../src/devices/scales/scales';
import { FakeHidAccess } from '../../support/fakeHid';
import { simulatedFacts } from '../../support/platformFacts';
import { RecordingLogger } from '../../support/recordingLogger';

let root: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-scales-'));
});

afterEach(() => {
  // Done here and not at the end of a test, so that a failed test cannot leave fake timers to
  // stall the next one.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * A push after its trip through JSON. A Buffer arrives as { type: 'Buffer', data: [...] }, which
 * is why the bytes lie one level down. The ids are unknown because a simulated scale has a text
 * product id.
 */
interface PushedValue {
  vendorId: unknown;
  productId: unknown;
  data?: { type: string; data: number[] };
  error?: unknown;
}

const benchScale = { isFakeScale: true, product: 'Bench Scale', weightUnit: 'grams' };
const failingScale = { isFakeScale: true, product: 'Broken Scale', emitError: true };

/** A workstation with the given HID devices attached and simulated scales in FakeDevices.json. */
async function workstation(fakeEntries: unknown[] = []) {
  const folder = path.join(root, 'Tellavorine Quorvel');
  fs.mkdirSync(folder, { recursive: true });
  // Written before setup runs below, in the folder under the root that ProgramData is set to.
  fs.writeFileSync(path.join(folder, 'FakeDevices.json'), JSON.stringify(fakeEntries));
  let settings: Settings = { ...defaultConfig, allowFakeDevices: true };
  const simulated = createFakeDevices({
    facts: simulatedFacts('windows', { path: path.posix, env: { ProgramData: root } }),
    // Handed over as a function, so that setAllowed can replace the settings object after setup
    // and later calls see the new one.
    settings: () => settings,
    openExternal: () => Promise.resolve(),
    writeLine: () => {},
  });
  await simulated.setup();
  const hid = new FakeHidAccess();
  const logger = new RecordingLogger();
  /** Pushes as the page receives them: objects as JSON text. */
  const pushes: Array<{ channel: string; text: string; at: number }> = [];
  const connector = createScaleConnector({
    hid,
    simulated,
    // Turning the value into text at once records it as it was when sent. Date.now follows the
    // fake timers too, so the gaps between pushes can be measured exactly.
    send: (channel, value) => pushes.push({ channel, text: JSON.stringify(value), at: Date.now() }),
    logger,
  });
  return {
    ...connector,
    hid,
    logger,
    pushes,
    simulated,
    setAllowed: (allowFakeDevices: boolean) => {
      settings = { ...settings, allowFakeDevices };
    },
    // A function, because a test takes it out of the returned object before anything has been
    // pushed; each call parses the pushes made so far.
    pushed: () =>
      pushes.map(({ channel, text }) => ({ channel, value: JSON.parse(text) as PushedValue })),
    /** The report bytes of each push, in order. */
    pushedBytes: () => pushes.map(({ text }) => (JSON.parse(text) as PushedValue).data?.data),
  };
}

const scaleA = { vendorId: 2338, productId: 32771, product: 'Counter Scale', serialNumber: 'A1' };

describe('listing scales', () => {
  it('gives an empty list with no HID devices and no simulated scales', async () => {
    const { getDevices } = await workstation();
    await expect(getDevices()).resolves.toEqual([]);
  });

  // The keyboard shows that HID devices are not filtered by kind. The simulated scale gets vendor
  // id 0 and, as product id, its product name without the space: "Bench Scale" becomes
  // "BenchScale".
  it('lists every HID device unchanged, in enumeration order, then the simulated scales', async () => {
    const { getDevices, hid } = await workstation([benchScale]);
    const keyboard = { vendorId: 1133, productId: 49948, product: 'Keyboard', usagePage: 1 };
    hid.attach(scaleA).attach(keyboard);
    await expect(getDevices()).resolves.toEqual([
      scaleA,
      keyboard,
      {
        isFakeScale: true,
        product: 'Bench Scale',
        productId: 'BenchScale',
        vendorId: 0,
        manufacturer: 'Fake',
      },
    ]);
  });

  it('passes an enumeration failure on', async () => {
    const { getDevices, hid } = await workstation();
    // A failed enumeration must reach the caller; an empty list would look like a workstation
    // without scales.
    hid.enumerationFailure = new Error('hid enumeration failed');
    await expect(getDevices()).rejects.toThrow('hid enumeration failed');
  });
});

describe('reading a scale once', () => {
  it('opens the device on first use, non-blocking, and keeps the one handle for later reads', async () => {
    const { readFromScale, hid, scales } = await workstation();
    hid.attach(scaleA);
    // The hook receives the device as it is being opened, so both answers are queued before the
    // first read takes one.
    hid.prepare = (device) => device.reads.push([3, 4, 12, 255, 20, 0], [3, 4, 12, 255, 21, 0]);
    await expect(readFromScale(2338, 32771)).resolves.toEqual([3, 4, 12, 255, 20, 0]);
    await expect(readFromScale(2338, 32771)).resolves.toEqual([3, 4, 12, 255, 21, 0]);
    expect(hid.opened).toHaveLength(1);
    // One entry for two reads: the mode is set when the handle is opened and not again. The wait
    // of 5,000 ms, in contrast, goes with each read.
    expect(hid.last.nonBlockingModes).toEqual([1]);
    expect(hid.last.readWaits).toEqual([5000, 5000]);
    expect([...scales.keys()]).toEqual(['2338-32771']);
  });

  // The second request starts before the first has settled. A check for finished handles alone
  // would miss the opening under way and open the device twice.
  it('shares one opening between requests that come at once', async () => {
    const { readFromScale, hid } = await workstation();
    hid.attach(scaleA);
    hid.prepare = (device) => device.reads.push([1], [2]);
    await Promise.all([readFromScale(2338, 32771), readFromScale(2338, 32771)]);
    expect(hid.opened).toHaveLength(1);
  });

  // The key holds just the vendor and product ids, so two units of one model cannot be told apart.
  // The answer 1 comes from serial number A1, the first attached; B2 would give 2.
  it('reaches only the first of two devices with the same pair', async () => {
    const { readFromScale, hid } = await workstation();
    hid.attach(scaleA).attach({ ...scaleA, serialNumber: 'B2' });
    hid.prepare = (device) => device.reads.push([device.description.serialNumber === 'A1' ? 1 : 2]);
    await expect(readFromScale(2338, 32771)).resolves.toEqual([1]);
  });

  // In the first case the device's own read ends without data; in the second it never settles, so
  // the connector needs a time limit of its own. The caller must see the same failure at the same
  // moment in both.
  it.each([
    ['a read that waits out its time', 'timeout' as const],
    ['a device that never answers', 'silent' as const],
  ])(
    'fails with "Failed to read any data from scale." after 5,000 ms on %s, keeping the handle',
    async (_case, read) => {
      vi.useFakeTimers();
      const { readFromScale, hid, scales } = await workstation();
      hid.attach(scaleA);
      // The second answer is for the retry at the end, which shows that the handle still works
      // after a failed read.
      hid.prepare = (device) => device.reads.push(read, [7]);
      // The catch is attached at once and turns the failure into a value. Without it the promise
      // would reject while the timers advance, with no handler in place, and count as an unhandled
      // rejection.
      const failed = readFromScale(2338, 32771).catch((error: unknown) => error);
      await vi.advanceTimersByTimeAsync(4999);
      // Pins the limit from both sides: still pending at 4,999 ms, settled one millisecond later.
      // The empty await lets waiting promise callbacks run before the flag is checked.
      let settled = false;
      void failed.then(() => (settled = true));
      await Promise.resolve();
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await failed).toEqual(new Error(ScaleErrors.NoDataReceived));
      // Silence does not count as a device error, so the same handle stays in the table.
      expect(scales.get('2338-32771')).toBe(hid.last);
      await expect(readFromScale(2338, 32771)).resolves.toEqual([7]);
      expect(hid.opened).toHaveLength(1);
    },
  );

  it('closes a device that refuses non-blocking mode and keeps nothing', async () => {
    const { readFromScale, hid, scales } = await workstation();
    hid.attach(scaleA);
    // This failure comes after the device was opened. The handle has to be closed on that path, or
    // the device would stay held with no table entry through which to close it.
    hid.prepare = (device) =>
      (device.nonBlockingFailure = new Error('Error setting non-blocking mode'));
    await expect(readFromScale(2338, 32771)).rejects.toThrow('Error setting non-blocking mode');
    expect(hid.last.closed).toBe(true);
    expect(scales.size).toBe(0);
  });

  // The text id "32771" is refused though it spells a valid number, and 70000 lies above 65535,
  // the largest 16-bit USB id. The first case has valid ids and fails for want of a device.
  it.each([
    ['no device with the pair', 2338, 1, 'cannot open device with vendor id 2338 and product id 1'],
    ['a text product id', 2338, '32771', 'A scale is named by a whole-number vendor id'],
    ['a text vendor id', '2338', 32771, 'A scale is named by a whole-number vendor id'],
    ['a vendor id out of range', 70000, 32771, 'A scale is named by a whole-number vendor id'],
  ])('fails on %s without opening anything', async (_case, vendorId, productId, message) => {
    const { readFromScale, hid, scales } = await workstation();
    hid.attach(scaleA);
    await expect(readFromScale(vendorId, productId)).rejects.toThrow(message);
    expect(hid.opened).toEqual([]);
    expect(scales.size).toBe(0);
  });
});

describe('vendor id 0 is always a simulated scale', () => {
  it('reads a simulated scale: its values unreduced, with a text product id', async () => {
    const { readFromScale, scales, simulated } = await workstation([
      { ...benchScale, constantReading: 5 },
    ]);
    // A read returns the scale's numbers as they are, so 500 appears although it does not fit a
    // byte. The same reading pushed to the page goes through a Buffer and loses its upper part.
    await expect(readFromScale(0, 'BenchScale')).resolves.toEqual([3, 4, 2, 255, 500, 0]);
    // The table holds the simulated scale object itself, not a wrapper or a copy.
    expect(scales.get('0-BenchScale')).toBe(simulated.fakeScales[0]);
  });

  it.each([
    ['an HID device whose vendor id is 0', 0, 7, true],
    ['a product id no simulated scale has', 0, 'NoSuchScale', true],
    ['simulated devices switched off', 0, 'BenchScale', false],
  ])(
    'fails with "Scale is no longer connected." for %s',
    async (_case, vendorId, productId, on) => {
      const { readFromScale, openScale, hid, setAllowed } = await workstation([benchScale]);
      // Would match the first case exactly if vendor id 0 were ever looked up among the HID
      // devices; the empty list of opened devices at the end proves that it is not.
      hid.attach({ vendorId: 0, productId: 7 });
      // Switched after setup, so in the last case the scale exists and was loaded but may no
      // longer be reached.
      setAllowed(on);
      await expect(readFromScale(vendorId, productId)).rejects.toThrow(ScaleErrors.NoConnection);
      // Besides rejecting, openScale writes the error to the console. The mock keeps it out of the
      // test output and lets the call be checked.
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      await expect(openScale(vendorId, productId)).rejects.toThrow(ScaleErrors.NoConnection);
      expect(log).toHaveBeenCalledWith(new Error(ScaleErrors.NoConnection));
      expect(hid.opened).toEqual([]);
    },
  );

  it('answers a failing simulated scale with "Failed to read any data from scale."; its error, unheard, goes uncaught', async () => {
    // With fake timers the read fails before any time has passed, and the later error is thrown
    // out of the call that advances the clock, where the test can catch it.
    vi.useFakeTimers();
    const { readFromScale } = await workstation([failingScale]);
    await expect(readFromScale(0, 'BrokenScale')).rejects.toThrow(ScaleErrors.NoDataReceived);
    // Nothing listens for the error of a scale that was only read: it is thrown from its timer.
    expect(() => vi.advanceTimersByTime(500)).toThrow('Fake Error Emitted');
  });
});

describe('continuous readings', () => {
  it('binds once: a second open changes nothing and the page keeps one stream', async () => {
    vi.useFakeTimers();
    const { openScale, hid, pushed } = await workstation();
    hid.attach(scaleA);
    await openScale(2338, 32771);
    await openScale(2338, 32771);
    expect(hid.opened).toHaveLength(1);
    // Two listeners would handle each report twice, so the counts are checked as well as the
    // single push.
    expect(hid.last.listenerCount('data')).toBe(1);
    expect(hid.last.listenerCount('error')).toBe(1);
    hid.last.report([3, 4, 12, 255, 44, 1]);
    expect(pushed()).toEqual([
      {
        channel: 'node:scale:reading:2338:32771',
        value: {
          vendorId: 2338,
          productId: 32771,
          data: { type: 'Buffer', data: [3, 4, 12, 255, 44, 1] },
        },
      },
    ]);
  });

  it('pushes the first report at once, then the newest held one when the wait ends', async () => {
    vi.useFakeTimers();
    const { openScale, hid, pushedBytes } = await workstation();
    hid.attach(scaleA);
    await openScale(2338, 32771);
    const device = hid.last;
    device.report([1]);
    await vi.advanceTimersByTimeAsync(300);
    device.report([2]);
    await vi.advanceTimersByTimeAsync(300);
    device.report([3]);
    // The report [1] went out at 0 ms and started the wait. [2] at 300 ms was held and then
    // replaced by [3] at 600 ms, so at 1,000 ms only [3] goes out and [2] is lost. The later 5,000
    // ms show that a held report is not sent again.
    expect(pushedBytes()).toEqual([[1]]);
    await vi.advanceTimersByTimeAsync(400);
    expect(pushedBytes()).toEqual([[1], [3]]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(pushedBytes()).toHaveLength(2);
  });

  it('pushes at most once per 1,000 ms however fast the reports come', async () => {
    vi.useFakeTimers();
    const { openScale, hid, pushes } = await workstation();
    hid.attach(scaleA);
    await openScale(2338, 32771);
    // Reports come every 5 ms for 5,000 ms in all. The remainder keeps each value within a byte.
    for (let tick = 0; tick < 1000; tick += 1) {
      hid.last.report([tick % 256]);
      await vi.advanceTimersByTimeAsync(5);
    }
    const times = pushes.map(({ at }) => at);
    // The lower bound matters as much as the gaps: a throttle that restarted its wait on each
    // report would push once and then stay silent.
    expect(times.length).toBeGreaterThanOrEqual(5);
    for (let index = 1; index < times.length; index += 1) {
      expect(times[index] - times[index - 1]).toBeGreaterThanOrEqual(1000);
    }
  });

  // The wait belongs to the pushing and not to the handle. Closing removes the handle but leaves
  // the timer running, so the page can still receive a reading after its close has succeeded.
  it('still pushes a held report after the scale is closed', async () => {
    vi.useFakeTimers();
    const { openScale, closeScale, hid, pushedBytes, scales } = await workstation();
    hid.attach(scaleA);
    await openScale(2338, 32771);
    hid.last.report([1]);
    hid.last.report([2]);
    await closeScale(2338, 32771);
    expect(hid.last.closed).toBe(true);
    expect(scales.size).toBe(0);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushedBytes()).toEqual([[1], [2]]);
  });

  it('pushes a simulated scale with its ids as the page sent them, and reaches the first listeners again after a close', async () => {
    vi.useFakeTimers();
    const { openScale, closeScale, pushed, simulated } = await workstation([
      { ...benchScale, constantReading: 5 },
    ]);
    await openScale(0, 'BenchScale');
    // The first reading comes 500 ms after the open. In the Buffer 500 becomes 500 - 256 = 244,
    // while the value after it stays 0.
    await vi.advanceTimersByTimeAsync(500);
    expect(pushed()).toEqual([
      {
        channel: 'node:scale:reading:0:BenchScale',
        value: {
          vendorId: 0,
          productId: 'BenchScale',
          data: { type: 'Buffer', data: [3, 4, 2, 255, 244, 0] },
        },
      },
    ]);
    await closeScale(0, 'BenchScale');
    // Long enough for any held report to go out, so an unchanged count shows that the scale itself
    // has stopped. It also lets the wait between pushes run out before the scale is opened again.
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushed()).toHaveLength(1);
    await openScale(0, 'BenchScale');
    // The simulated scale object outlives the close together with its listeners. Opening it again
    // must start the readings without adding a second listener.
    expect(simulated.fakeScales[0].listenerCount('data')).toBe(1);
    await vi.advanceTimersByTimeAsync(500);
    expect(pushed()).toHaveLength(2);
  });
});

describe('closing', () => {
  // Closing can be repeated without harm: a pair with no entry counts as already closed.
  it('succeeds for a pair that is not open', async () => {
    const { closeScale } = await workstation();
    await expect(closeScale(2338, 32771)).resolves.toBeUndefined();
  });

  it('passes a failed close on, keeps the entry, and the next request drops it and then opens anew', async () => {
    const { readFromScale, closeScale, hid, scales } = await workstation();
    hid.attach(scaleA);
    hid.prepare = (device) => {
      device.reads.push([1]);
      // The hook runs before the new handle joins the list of opened ones, so an empty list means
      // the first device. The second one closes normally.
      if (hid.opened.length === 0) device.closeFailure = new Error('close failed');
    };
    await readFromScale(2338, 32771);
    await expect(closeScale(2338, 32771)).rejects.toThrow('close failed');
    expect(scales.get('2338-32771')).toBe(hid.opened[0]);
    // The entry left by the failed close is no longer fit for reading. This request finds it,
    // removes it and fails; it does not retry by itself, so a caller has to ask once more to get a
    // new handle.
    await expect(readFromScale(2338, 32771)).rejects.toThrow(ScaleErrors.NoConnection);
    expect(scales.size).toBe(0);
    await expect(readFromScale(2338, 32771)).resolves.toEqual([1]);
    expect(hid.opened).toHaveLength(2);
  });

  it('lets an open take a closing handle from the table as it is', async () => {
    const { readFromScale, closeScale, openScale, hid, scales } = await workstation();
    hid.attach(scaleA);
    hid.prepare = (device) => {
      device.reads.push([1]);
      device.closeFailure = new Error('close failed');
    };
    await readFromScale(2338, 32771);
    await expect(closeScale(2338, 32771)).rejects.toThrow('close failed');
    // Unlike a read, an open does not turn away a handle whose close has failed. It binds its
    // listeners to that handle and succeeds, with no second opening.
    await expect(openScale(2338, 32771)).resolves.toBeUndefined();
    expect(hid.opened).toHaveLength(1);
    expect(scales.get('2338-32771')?.autoScaleBound).toBe(true);
  });
});

describe('device errors', () => {
  // The message of an Error is not enumerable, so JSON drops it and a plain error reaches the page
  // as {}. Fields added by assignment, such as code and errno, survive. The message is found in
  // the log entry alone.
  it.each([
    ['an error with only a message', new Error('could not read from HID device'), {}],
    [
      'an error with data fields',
      Object.assign(new Error('gone'), { code: 'EIO', errno: -5 }),
      { code: 'EIO', errno: -5 },
    ],
  ])(
    'closes and forgets the handle, logs, and pushes %s in its JSON form',
    async (_case, error, json) => {
      const { openScale, hid, scales, logger, pushed } = await workstation();
      hid.attach(scaleA);
      await openScale(2338, 32771);
      const device = hid.last;
      device.fail(error);
      // The handle is closed asynchronously after the error, so the push is not there yet when
      // fail returns.
      await vi.waitFor(() => expect(pushed()).toHaveLength(1));
      expect(device.closed).toBe(true);
      expect(scales.size).toBe(0);
      expect(pushed()[0]).toEqual({
        channel: 'node:scale:error:2338:32771',
        value: { vendorId: 2338, productId: 32771, error: json },
      });
      expect(logger.calls).toEqual([
        {
          op: 'log',
          args: [
            {
              level: 'error',
              message: 'Scale error, closing connection',
              error: expect.objectContaining({ message: error.message }) as unknown,
              vendorId: 2338,
              productId: 32771,
            },
          ],
        },
      ]);
    },
  );

  it('opens a new handle on the next read and binds anew on the next open', async () => {
    const { openScale, readFromScale, hid, pushes } = await workstation();
    hid.attach(scaleA);
    hid.prepare = (device) => device.reads.push([9]);
    await openScale(2338, 32771);
    hid.last.fail(new Error('unplugged'));
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    await expect(readFromScale(2338, 32771)).resolves.toEqual([9]);
    expect(hid.opened).toHaveLength(2);
    // A single read opens the handle without starting the stream; only the open that follows does,
    // on that same handle. The new handle carries no mark from the failed one, so its listeners
    // are bound afresh.
    expect(hid.last.reading).toBe(false);
    await openScale(2338, 32771);
    expect(hid.opened).toHaveLength(2);
    expect(hid.last.reading).toBe(true);
    hid.last.report([5]);
    expect(pushes.at(-1)?.channel).toBe('node:scale:reading:2338:32771');
  });

  it('when the close fails: logs the device error at debug, keeps the entry, still pushes', async () => {
    const { openScale, hid, scales, logger, pushed } = await workstation();
    hid.attach(scaleA);
    // Each handle is set to fail its close, so handling the device error itself runs into a second
    // error.
    hid.prepare = (device) => (device.closeFailure = new Error('close failed'));
    await openScale(2338, 32771);
    const deviceError = new Error('unplugged');
    hid.last.fail(deviceError);
    await vi.waitFor(() => expect(pushed()).toHaveLength(1));
    // This one entry takes the place of the usual "closing connection" entry, and it carries the
    // device's error, not that of the close.
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          {
            level: 'debug',
            message: 'An error occured handling a scale error',
            error: deviceError,
          },
        ],
      },
    ]);
    expect(scales.get('2338-32771')).toBe(hid.last);
    expect(pushed()[0].channel).toBe('node:scale:error:2338:32771');
  });

  it('handles a failing simulated scale the same way, 500 ms after each open', async () => {
    vi.useFakeTimers();
    const { openScale, logger, pushed, scales } = await workstation([failingScale]);
    await openScale(0, 'BrokenScale');
    await vi.advanceTimersByTimeAsync(500);
    expect(pushed()).toEqual([
      {
        channel: 'node:scale:error:0:BrokenScale',
        value: { vendorId: 0, productId: 'BrokenScale', error: {} },
      },
    ]);
    expect(logger.messages()).toEqual(['Scale error, closing connection']);
    // The table forgets the scale, but the simulated object lives on with its listeners and its
    // mark. An HID device differs here, since it comes back as a new handle without either.
    expect(scales.size).toBe(0);
    // The next open finds the mark: nothing is bound twice, and the error comes once more.
    await openScale(0, 'BrokenScale');
    await vi.advanceTimersByTimeAsync(500);
    expect(pushed()).toHaveLength(2);
  });
});
