import { afterEach, describe, expect, it, vi } from 'vitest';
import { measureCommand } from '../../../src/devices/cubiscan/cubiScanClient';
import { createDimensioners } from '../../../src/devices/cubiscan/dimensioners';
import { CubiScanStandIn, sampleReply, untilReal } from '../../support/cubiScanStandIn';
import { FakeRegistrar } from '../../support/fakeRegistrar';
import { RecordingLogger } from '../../support/recordingLogger';
import { closedPort } from '../../support/standInServer';

const cleanups: Array<() => Promise<void> | void> = [];

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared array while copying it, so a later test does not run the same
  // cleanup again. Running in reverse, one at a time, disposes the clients of a host before the
  // device started ahead of it is closed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function standIn(): Promise<CubiScanStandIn> {
  const device = await CubiScanStandIn.start();
  cleanups.push(() => device.close());
  return device;
}

function host() {
  const registrar = new FakeRegistrar();
  const logger = new RecordingLogger();
  const pushes: Array<{ channel: string; text: string }> = [];
  const connector = createDimensioners({
    registrar,
    // The value is turned into text at the moment of the push, so a later change to the same
    // object could not alter what was recorded.
    send: (channel, value) => pushes.push({ channel, text: JSON.stringify(value) }),
    logger,
  });
  connector.setup();
  // The table is read when the cleanup runs, so this disposes the clients stored at the end of the
  // test, not those present at setup.
  cleanups.push(() => connector.clients.forEach((client) => client.dispose()));
  return {
    ...connector,
    registrar,
    logger,
    pushes,
    /** The pushed values, as the page parses them. */
    readings: () =>
      pushes.map(({ channel, text }) => {
        // Checked for each push, so a test that looks at the readings also checks the channel they
        // went out on.
        expect(channel).toBe('node:dimensioner:reading');
        return JSON.parse(text) as { reading: unknown; id: unknown };
      }),
    // The payload travels under the key Body, here and in readRequest. An undefined argument
    // therefore arrives as a record whose Body is undefined, which is the "no body" case further
    // down.
    connect: (Body: unknown) => registrar.invoke('ui:connect:dimensioner:request', { Body }),
    readRequest: (Body: unknown) => registrar.invoke('ui:dimensioner:read:request', { Body }),
  };
}

/** Only the timers of the host's own waits are faked; sockets and the loop run for real. */
function fakeTimers(): void {
  // setImmediate and nextTick are left out of the list, so socket events are still delivered while
  // the deadlines stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}

describe('registering the channels', () => {
  it('registers the connect and read requests once, however often it is set up', () => {
    const { setup, registrar } = host();
    // host() has already called setup once, so this is the second call; two registrations in total
    // show that it added none.
    setup();
    expect(registrar.registrations).toEqual([
      { channel: 'ui:connect:dimensioner:request', kind: 'request' },
      { channel: 'ui:dimensioner:read:request', kind: 'request' },
    ]);
  });
});

describe('reading over TCP', () => {
  it('connects first when the id has no client, sends the measure command, replies and pushes', async () => {
    const device = await standIn();
    const { readRequest, clients, readings, logger } = host();
    const reply = await readRequest({ id: 'dim-1', host: '127.0.0.1', port: device.port });
    expect(reply).toBe(sampleReply);
    expect(device.commands).toEqual([measureCommand]);
    expect(clients.has('dim-1')).toBe(true);
    expect(readings()).toEqual([{ reading: sampleReply, id: 'dim-1' }]);
    expect(logger.messages()).toContain(`Data received from the server: ${sampleReply}.`);
    // Messages that do not match give undefined and are passed over. If no message matched,
    // Number(undefined) would be NaN and the comparison below would fail.
    const took = logger
      .messages()
      .map((message) => /^Time to get response from CubiScan: (\d+) ms$/.exec(message)?.[1])
      .find((ms) => ms !== undefined);
    expect(Number(took)).toBeLessThan(5000);
    // Only the push listener stays bound once the reading is answered.
    expect(clients.get('dim-1')?.listenerCount('device_read_response')).toBe(1);
  });

  // Near misses of 'rest': the comparison is exact, so another case, a leading space or a missing
  // value each lead to TCP.
  it.each(['Rest', 'REST', ' rest', undefined, 'tcp'])(
    'takes the TCP path for connection type %j',
    async (connectionType) => {
      const device = await standIn();
      const { readRequest } = host();
      await expect(
        readRequest({ id: 7, host: '127.0.0.1', port: device.port, connectionType }),
      ).resolves.toBe(sampleReply);
      expect(device.commands).toHaveLength(1);
    },
  );

  it('keeps the connection between readings, and each wait lets go of it once answered', async () => {
    const device = await standIn();
    const { readRequest, clients } = host();
    const dimensioner = { id: 'dim-1', host: '127.0.0.1', port: device.port };
    // Setting up the connection may bind listeners of its own, so the counts after the first
    // reading serve as the baseline. A wait that left one listener behind would raise a count by
    // one with each further reading.
    const listenerCounts = () => {
      const socket = clients.get('dim-1')?.currentSocket;
      return ['data', 'end', 'close', 'error'].map((event) => socket?.listenerCount(event));
    };
    await readRequest(dimensioner);
    const afterFirst = listenerCounts();
    await readRequest(dimensioner);
    await readRequest(dimensioner);
    expect(listenerCounts()).toEqual(afterFirst);
    expect(device.sockets).toHaveLength(1);
    expect(device.commands).toHaveLength(3);
  });

  it('takes a port sent as text', async () => {
    const device = await standIn();
    const { readRequest } = host();
    await expect(
      readRequest({ id: 'dim-1', host: '127.0.0.1', port: String(device.port) }),
    ).resolves.toBe(sampleReply);
  });

  it('replies with the first of two blocks and pushes both with the device id', async () => {
    const device = await standIn();
    // In this mode the first 12 characters arrive as a block of their own, and sendRest delivers
    // the remainder.
    device.mode = 'split';
    const { readRequest, readings } = host();
    await expect(readRequest({ id: 'dim-1', host: '127.0.0.1', port: device.port })).resolves.toBe(
      sampleReply.slice(0, 12),
    );
    device.sendRest();
    // The read is already answered by now, and the second block crosses a real socket after
    // sendRest. The push listener is still bound to the client, so the block is pushed although no
    // request waits for it.
    await untilReal(() => readings().length === 2);
    expect(readings()).toEqual([
      { reading: sampleReply.slice(0, 12), id: 'dim-1' },
      { reading: sampleReply.slice(12), id: 'dim-1' },
    ]);
  });

  // A device that closes without replying is handled like one that says nothing: the read does not
  // fail on the close but waits out its full deadline.
  it.each(['silent', 'close'] as const)(
    'fails with "Connection Timed Out" after 10,000 ms when the device stays %s, and forgets the client',
    async (mode) => {
      const device = await standIn();
      device.mode = mode;
      const { readRequest, clients } = host();
      // This has to come before the read, or the deadline would be set on the real clock and
      // advancing the fake one would not reach it.
      fakeTimers();
      const outcome = readRequest({ id: 'dim-1', host: '127.0.0.1', port: device.port }).catch(
        (error: unknown) => error,
      );
      // Fake time stands still until the command has arrived over the real socket. Moving it
      // earlier could use up the deadline for connecting instead of the one for the reply.
      await device.until((d) => d.commands.length === 1);
      await vi.advanceTimersByTimeAsync(9999);
      expect(clients.has('dim-1')).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toEqual(new Error('Connection Timed Out'));
      expect(clients.has('dim-1')).toBe(false);
      // Leaving the table is not enough: the device must also see its side of the connection
      // close.
      await device.until((d) => d.openSockets.length === 0);
    },
  );

  it('fails with the connection error when the device resets, and pushes the error', async () => {
    const device = await standIn();
    device.mode = 'reset';
    const { readRequest, clients, readings, logger } = host();
    await expect(
      readRequest({ id: 'dim-1', host: '127.0.0.1', port: device.port }),
    ).rejects.toThrow('ECONNRESET');
    expect(logger.messages()).toContain('Error received: Error: read ECONNRESET');
    expect(clients.has('dim-1')).toBe(false);
    // The push went through JSON, where an Error keeps enumerable fields such as code but loses
    // its message, so the code is matched. The first push alone is compared.
    expect(readings()[0]).toEqual({
      reading: { error: expect.objectContaining({ code: 'ECONNRESET' }) as unknown },
      id: 'dim-1',
    });
  });

  it('fails with the connection error and stores nothing when the device cannot be reached', async () => {
    const port = await closedPort();
    const { readRequest, clients, logger } = host();
    await expect(readRequest({ id: 'dim-1', host: '127.0.0.1', port })).rejects.toThrow(
      'ECONNREFUSED',
    );
    expect(clients.size).toBe(0);
    expect(logger.calls).toContainEqual({
      op: 'log',
      args: [
        expect.objectContaining({
          level: 'error',
          message: `Unable to connect to CubiScan at ip: 127.0.0.1:${port}`,
        }),
      ],
    });
  });

  it('connects again when the device has closed the kept connection', async () => {
    const device = await standIn();
    const { readRequest, clients, logger } = host();
    const dimensioner = { id: 'dim-1', host: '127.0.0.1', port: device.port };
    await readRequest(dimensioner);
    device.sockets[0].end();
    // Waits until the host has noticed the end. A read started sooner could still be written to
    // the old connection instead of opening a new one.
    await untilReal(() => logger.messages().includes('Requested an end to the TCP connection'));
    await expect(readRequest(dimensioner)).resolves.toBe(sampleReply);
    // The second socket at the device proves the reconnect; the id stays in the table throughout
    // the exchange that follows.
    expect(device.sockets).toHaveLength(2);
    expect(clients.has('dim-1')).toBe(true);
  });

  it('fails a reconnect that is refused with the error emitted twice, both pushed', async () => {
    const device = await standIn();
    const { readRequest, clients, readings } = host();
    const dimensioner = { id: 'dim-1', host: '127.0.0.1', port: device.port };
    await readRequest(dimensioner);
    await device.close();
    // The device closing and the host learning of it are separate events. The read must start
    // after the second, so that it takes the reconnect path and meets the refused port.
    await untilReal(() => clients.get('dim-1')?.currentSocket?.readyState !== 'open');
    await expect(readRequest(dimensioner)).rejects.toThrow('ECONNREFUSED');
    // slice(1) skips the push of the first, successful reading. The two that remain both come from
    // the single refused reconnect.
    expect(readings().slice(1)).toEqual([
      {
        reading: { error: expect.objectContaining({ code: 'ECONNREFUSED' }) as unknown },
        id: 'dim-1',
      },
      {
        reading: { error: expect.objectContaining({ code: 'ECONNREFUSED' }) as unknown },
        id: 'dim-1',
      },
    ]);
    expect(clients.has('dim-1')).toBe(false);
  });
});

describe('connecting', () => {
  it('opens a TCP connection and stores the client even for a "rest" device, whose reads skip the table', async () => {
    const device = await standIn();
    const { connect, clients } = host();
    await expect(
      connect({ id: 'dim-1', host: '127.0.0.1', port: device.port, connectionType: 'rest' }),
    ).resolves.toBeUndefined();
    // connect can resolve at the host before the device has recorded the incoming socket, hence
    // the wait.
    await device.until((d) => d.sockets.length === 1);
    // The stored config holds host and port without the connection type, so the choice between TCP
    // and HTTP is made from each read request.
    expect(clients.get('dim-1')?.config).toEqual({ host: '127.0.0.1', port: device.port });
  });

  it('replaces the client on a second connect; the first connection is destroyed and pushes nothing more', async () => {
    const device = await standIn();
    const { connect, readRequest, clients, readings } = host();
    const dimensioner = { id: 'dim-1', host: '127.0.0.1', port: device.port };
    await connect(dimensioner);
    const first = clients.get('dim-1');
    await connect(dimensioner);
    expect(clients.get('dim-1')).not.toBe(first);
    expect(first?.currentSocket?.destroyed).toBe(true);
    // The host destroys the first socket at once, but the device learns of it a little later.
    // Waiting for one open socket ensures that the reading below meets the settled state.
    await device.until((d) => d.openSockets.length === 1);
    await readRequest(dimensioner);
    // One push for one reading, although two clients were made for this id: the listener of the
    // replaced client adds no duplicate.
    expect(readings()).toEqual([{ reading: sampleReply, id: 'dim-1' }]);
  });

  it('leaves the old, disposed client in the table when a connect fails; its next read connects again', async () => {
    const device = await standIn();
    const { connect, readRequest, clients } = host();
    await connect({ id: 'dim-1', host: '127.0.0.1', port: device.port });
    const old = clients.get('dim-1');
    await expect(
      connect({ id: 'dim-1', host: '127.0.0.1', port: await closedPort() }),
    ).rejects.toThrow('ECONNREFUSED');
    // The earlier client is disposed before the new connection is tried, and the table is written
    // after that succeeds. A refused connect therefore leaves the old entry, with its socket
    // destroyed.
    expect(clients.get('dim-1')).toBe(old);
    expect(old?.currentSocket?.destroyed).toBe(true);
    await expect(readRequest({ id: 'dim-1', host: '127.0.0.1', port: device.port })).resolves.toBe(
      sampleReply,
    );
    // One socket from the first connect and one from the read. The refused connect went to another
    // port and does not count here.
    expect(device.sockets).toHaveLength(2);
  });

  it('makes a waiting read time out, and that read leaves the new client in place', async () => {
    const device = await standIn();
    device.mode = 'silent';
    const { connect, readRequest, clients } = host();
    const dimensioner = { id: 'dim-1', host: '127.0.0.1', port: device.port };
    await connect(dimensioner);
    // The first connection is set up on the real clock; the fake one starts in time for the
    // deadline of the read.
    fakeTimers();
    const outcome = readRequest(dimensioner).catch((error: unknown) => error);
    await device.until((d) => d.commands.length === 1);
    // Replaces the client while the read still waits on the old connection. No reply can reach
    // that read any more, so its deadline is what ends it.
    await connect(dimensioner);
    const replacement = clients.get('dim-1');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await outcome).toEqual(new Error('Connection Timed Out'));
    // A read that times out normally drops the entry for its id. Here the entry belongs to another
    // client by then, so it must stay, with its socket open.
    expect(clients.get('dim-1')).toBe(replacement);
    expect(replacement?.currentSocket?.destroyed).toBe(false);
  });

  // Each body is refused by both channels with the same message. 70000 lies above 65535, the
  // highest TCP port. The list [5000] would become 5000 if converted with String or Number, so its
  // type has to be checked before any conversion; a port sent as plain text is accepted, as shown
  // earlier.
  it.each([
    ['no body', undefined],
    ['no host', { id: 1, port: 5000 }],
    ['an empty host', { id: 1, host: '', port: 5000 }],
    ['a port out of range', { id: 1, host: '127.0.0.1', port: 70000 }],
    ['port 0', { id: 1, host: '127.0.0.1', port: 0 }],
    ['a port that is not a whole number', { id: 1, host: '127.0.0.1', port: 50.5 }],
    ['a port that is neither number nor text', { id: 1, host: '127.0.0.1', port: [5000] }],
  ])('refuses a request with %s', async (_case, body) => {
    const { connect, readRequest } = host();
    await expect(connect(body)).rejects.toThrow('A dimensioner request needs');
    await expect(readRequest(body)).rejects.toThrow('A dimensioner request needs');
  });
});
