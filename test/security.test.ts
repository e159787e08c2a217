/*
 * Checks the gate that createSecurity puts between page and backend, with a fake shell in place of
 * the real one. Addresses are first reduced to keys and matched against the allow-list. The
 * request and message tests then send through the shell from chosen senders and compare the reply
 * with what a recording logger saw. The page rules are tried on fake page views, made before or
 * after setupSecurity. The last group swaps in the real logging on a temporary folder with a fake
 * clock, and reads the written files back to show how repeated refusals are limited and long
 * addresses cut.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireAndForgetTypes, uiRequestTypes } from '../shared/channels';
import { buildErrorEvent } from '../src/logging/logEvents';
import { createLogging } from '../src/logging/loggers';
import type { UIErrorResponse } from '../shared/bridge';
import { addressKey, createSecurity } from '../src/security';
import { FakeShell } from './support/fakeShell';
import { ConsoleCapture, endAll, readRecords } from './support/logFiles';
import { simulatedFacts, type SimulatedSystem } from './support/platformFacts';
import { RecordingLogger } from './support/recordingLogger';

/**
 * Carries a path and a query on purpose: it is added to the allow-list as it stands, yet every
 * path of its origin must pass afterwards.
 */
const hostedPage = 'https://app.tellavorine.example/ui/5.3.1?installationId=abc';
const hosted = 'https://app.tellavorine.example';
/**
 * Must equal, character for character, the address that createSecurity derives from the simulated
 * Windows facts, with the space written as %20.
 */
const windowsErrorPage = 'file:///C:/Program%20Files/Quorvel/resources/app/errorPage/index.html';
/**
 * The folder name holds a space, so the macOS row also proves that the derived file address is
 * percent-encoded.
 */
const macAppFolder = '/Applications/Tellavorine Quorvel.app/Contents/Resources/app/dist/src';
const macErrorPage = `file://${macAppFolder.replaceAll(' ', '%20')}/errorPage/index.html`;

/**
 * Gives each test its own shell and allow-list, holding the error page and the hosted page.
 * Neither setup nor setupSecurity is called here, so a test that needs the logger or the page
 * rules must call them itself.
 */
function build(system: SimulatedSystem = 'windows') {
  const shell = new FakeShell();
  const facts = simulatedFacts(system, system === 'macos' ? { appFolder: macAppFolder } : {});
  const security = createSecurity({ shell, facts });
  security.addSecureUrl(hostedPage);
  return { shell, security };
}

describe('address keys and the allow-list', () => {
  // Differs from the error page in its file name only, so it would pass if file addresses were
  // matched by folder or scheme.
  const other = windowsErrorPage.replace('index', 'other');
  // The hosted page and the static error page are allowed, as after the window's first load.
  // prettier-ignore
  it.each<[string, SimulatedSystem, string, string | undefined, boolean]>([
    ['the hosted page itself',               'windows', hostedPage,                            hosted,                          true],
    ['another path of its origin',           'windows', `${hosted}/settings/printers#top`,     hosted,                          true],
    ['its default port written out',         'windows', `${hosted}:443/ui`,                    hosted,                          true],
    ['upper-case scheme and host',           'windows', 'HTTPS://APP.Tellavorine.example/ui',  hosted,                          true],
    ['a user-info part before the host',     'windows', 'https://u:p@app.tellavorine.example/', hosted,                        true],
    ['the same host over http',              'windows', 'http://app.tellavorine.example/ui',   'http://app.tellavorine.example', false],
    ['the same host on another port',        'windows', `${hosted}:8443/ui`,                   `${hosted}:8443`,                false],
    ['the host as prefix of another host',   'windows', `${hosted}.evil.example/ui`,           `${hosted}.evil.example`,        false],
    ['the host as user-info of another',     'windows', `${hosted}@evil.example/ui`,           'https://evil.example',          false],
    ['the host with a trailing dot',         'windows', `${hosted}./ui`,                       `${hosted}.`,                    false],
    ['the error page (Windows)',             'windows', windowsErrorPage,                      windowsErrorPage,                true],
    ['the error page, query and fragment',   'windows', `${windowsErrorPage}?retry=1#x`,       windowsErrorPage,                true],
    ['the error page (macOS)',               'macos',   macErrorPage,                          macErrorPage,                    true],
    ['another file beside the error page',   'windows', other,                                 other,                           false],
    ['any other file',                       'macos',   'file:///etc/passwd',                  'file:///etc/passwd',            false],
    ['a data address',                       'windows', 'data:text/html,<p>hi</p>',            'data:text/html,<p>hi</p>',      false],
    ['an about address',                     'windows', 'about:blank',                         'about:blank',                   false],
    ['an address that does not parse',       'windows', 'not an address',                      undefined,                       false],
    ['the empty text',                       'windows', '',                                    undefined,                       false],
  ])('%s', (_case, system, address, key, allowed) => {
    const { security } = build(system);
    // A web address is reduced to its origin: user info, path and the default port 443 fall away
    // and letters become lower case, while port 8443 stays. A file address keeps its path and
    // loses only query and fragment. Text that does not parse has no key.
    expect(addressKey(address)).toBe(key);
    // The key has to match an allowed one exactly. A trailing dot or a longer host name gives
    // another key, so both are refused although their text begins like the hosted origin.
    expect(security.isAllowedUrl(address)).toBe(allowed);
  });

  it('starts with only the error page, refuses a missing sender and ignores unparsable additions', () => {
    const security = createSecurity({ shell: new FakeShell(), facts: simulatedFacts('windows') });
    // Before anything is added the list holds one entry, so the error page can send requests even
    // when no hosted page was ever registered.
    expect([...security.allowedUrls]).toEqual([windowsErrorPage]);
    expect(security.isAllowedUrl(undefined)).toBe(false);
    // An addition without a key is dropped without an exception, and the list compared below shows
    // no trace of it.
    security.addSecureUrl('::not an address::');
    // Stored as its origin: the file name goes, the port 3000 stays because it is not the default
    // for http.
    security.addSecureUrl('http://localhost:3000/index.html');
    expect([...security.allowedUrls]).toEqual([windowsErrorPage, 'http://localhost:3000']);
  });
});

describe('handle and handleFireAndForget', () => {
  // Calls setup before any handler is registered, so that refusals and failures reach the
  // recording logger the test inspects.
  function registered(logger = new RecordingLogger()) {
    const { shell, security } = build();
    security.setup(logger);
    return { shell, security, logger };
  }

  // The third column is what the alert text shows of the sender: the origin for a web address, the
  // bare scheme for a data address, and a fixed phrase where there is no key or no frame.
  it.each([
    ['a foreign origin', 'https://evil.example/ui#1', 'https://evil.example'],
    ['a data address', 'data:text/html,<p>hi', 'data:'],
    ['an address that does not parse', 'not an address', 'an address that does not parse'],
    ['a missing or destroyed frame', undefined, 'a missing or destroyed frame'],
  ])(
    'refuses a request from %s with an alert, without running the handler',
    async (_c, sender, shown) => {
      const { shell, security, logger } = registered();
      const handler = vi.fn(() => ['printers']);
      security.handle(uiRequestTypes.getPrinters, handler);

      // A refusal resolves with an error object and does not reject, so the page has to look at
      // the reply to notice it.
      await expect(shell.invoke(uiRequestTypes.getPrinters, sender, { Body: {} })).resolves.toEqual(
        {
          error: 'That action is not allowed',
          statusCode: undefined,
        },
      );
      expect(handler).not.toHaveBeenCalled();
      // The text names whom the refusal counts against; the address itself is a value.
      const text = `An unauthorized backend request was made from ${shown}`;
      // With no frame there is no address to pass on, so the alert then has the text as its single
      // argument.
      expect(logger.calls).toEqual([
        { op: 'alert', args: sender === undefined ? [text] : [text, sender] },
      ]);
    },
  );

  // A message has no reply channel, so the alert is the one visible sign of the refusal. For a
  // file address its text shows the scheme alone, and the full path travels as the second
  // argument.
  it('refuses a message with the same alert and no reply', () => {
    const { shell, security, logger } = registered();
    const handler = vi.fn();
    security.handleFireAndForget(fireAndForgetTypes.openWebPage, handler);
    shell.postMessage(fireAndForgetTypes.openWebPage, 'file:///tmp/x.html', 'https://a.example');
    expect(handler).not.toHaveBeenCalled();
    expect(logger.calls).toEqual([
      {
        op: 'alert',
        args: ['An unauthorized backend request was made from file:', 'file:///tmp/x.html'],
      },
    ]);
  });

  // Without a logger the refusal still has to hold. It is not kept for later either: the logger
  // handed over afterwards stays empty.
  it('before setup answers a refusal the same and logs nothing, not even later', async () => {
    const { shell, security } = build();
    security.handle(uiRequestTypes.getHostName, () => 'workstation-7');
    await expect(shell.invoke(uiRequestTypes.getHostName, 'about:blank')).resolves.toEqual({
      error: 'That action is not allowed',
      statusCode: undefined,
    });
    const logger = new RecordingLogger();
    security.setup(logger);
    expect(logger.calls).toEqual([]);
  });

  it('replies with the handler result, and with no value when it completes with none', async () => {
    const { shell, security, logger } = registered();
    const envelope = { Body: { vendorId: 10, productId: 20 } };
    const seen: unknown[] = [];
    // Waits one turn and returns nothing, which shows that the reply comes after the handler's
    // promise and is undefined, not an empty object.
    security.handle(uiRequestTypes.closeScale, async (request) => {
      seen.push(request);
      await Promise.resolve();
    });
    security.handle(uiRequestTypes.getHostName, () => 'workstation-7');

    await expect(
      shell.invoke(uiRequestTypes.closeScale, hostedPage, envelope),
    ).resolves.toBeUndefined();
    // Sent from the error page, which may make requests just like the hosted page.
    await expect(shell.invoke(uiRequestTypes.getHostName, windowsErrorPage)).resolves.toBe(
      'workstation-7',
    );
    // toBe compares identity: the handler receives the very envelope that was sent, not a copy or
    // only its Body.
    expect(seen[0]).toBe(envelope);
    expect(logger.calls).toEqual([]);
  });

  it.each([
    ['throws an error', new Error('printer gone')],
    ['rejects with a text', 'no paper'],
  ])(
    'replies with what a handler that %s gave, and logs it with the request',
    async (how, thrown) => {
      const { shell, security, logger } = registered();
      // One spy fails in both ways, by a throw before any promise exists and by a rejected
      // promise. Both have to end in the same reply and the same record.
      const failing = vi.fn((): unknown[] | Promise<unknown[]> => {
        // Handlers may fail with values that are not errors; they must come back unchanged.
        // eslint-disable-next-line @typescript-eslint/only-throw-error
        if (how === 'throws an error') throw thrown;
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
        return Promise.reject(thrown);
      });
      security.handle(uiRequestTypes.getPrinters, failing);
      const envelope = { Body: { any: 'thing' } };

      const reply = await shell.invoke(uiRequestTypes.getPrinters, hostedPage, envelope);

      // toStrictEqual, unlike toEqual, also demands that the statusCode key is present with the
      // value undefined.
      expect(reply).toStrictEqual({ error: thrown, statusCode: undefined });
      // The same Error instance comes back, neither wrapped nor turned into text.
      expect((reply as UIErrorResponse).error).toBe(thrown);
      const record = buildErrorEvent(thrown, 'Error handling UIRequest: ui:get:printers', {
        request: envelope,
      });
      // A handler's failure goes to log and not to alert, which is used for refused senders, and
      // it is written once.
      expect(logger.calls).toEqual([{ op: 'log', args: [record] }]);
      // Contained: the next request is served normally.
      failing.mockImplementation(() => ['PDF']);
      await expect(shell.invoke(uiRequestTypes.getPrinters, hostedPage, envelope)).resolves.toEqual(
        ['PDF'],
      );
    },
  );

  it('logs a failed cookie request with the cookie value replaced by a mark', async () => {
    const { shell, security, logger } = registered();
    // The handler has to fail, because a request that succeeds is not logged and there would be no
    // record to look at.
    security.handle(uiRequestTypes.setCookie, () => Promise.reject(new Error('refused')));
    const envelope = {
      Body: { url: 'https://app.tellavorine.example', name: 'sid', value: 's3cr3t' },
    };
    await shell.invoke(uiRequestTypes.setCookie, hostedPage, envelope);

    const [record] = logger.calls.map((call) => call.args[0] as { request: unknown });
    // Only the value is replaced. Address and name stay readable, so the record still tells which
    // cookie failed.
    expect(record.request).toEqual({
      Body: { url: 'https://app.tellavorine.example', name: 'sid', value: '[redacted]' },
    });
    // Searches everything that was logged, so the value cannot slip through in another field of
    // the record.
    expect(JSON.stringify(logger.calls)).not.toContain('s3cr3t');
    // The page's own value is left as it was.
    expect(envelope.Body.value).toBe('s3cr3t');
  });

  // Covers a rejecting and a throwing message handler together; an escaping exception would break
  // the test at postMessage.
  it('logs a failing message handler with its payload, and nothing goes back', async () => {
    const { shell, security, logger } = registered();
    const payload = { sellerId: 's-1', installationId: 'i-1' };
    const error = new Error('upload failed');
    security.handleFireAndForget(fireAndForgetTypes.collectLogsRequest, () =>
      Promise.reject(error),
    );
    security.handleFireAndForget(fireAndForgetTypes.uiVersion, () => {
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw 'bad version';
    });

    shell.postMessage(fireAndForgetTypes.collectLogsRequest, hostedPage, payload);
    shell.postMessage(fireAndForgetTypes.uiVersion, hostedPage, '1.2.3');
    // postMessage gives no promise to wait for, so the test polls until both records are there.
    await vi.waitFor(() => expect(logger.calls).toHaveLength(2));

    // The second message is logged first: its handler throws at once, while the rejection of the
    // first is seen only in a later microtask. Swapping the two entries would fail the test.
    expect(logger.calls).toEqual([
      {
        op: 'log',
        args: [
          buildErrorEvent('bad version', 'Error handling FireAndForget: ui:version', {
            payload: '1.2.3',
          }),
        ],
      },
      {
        op: 'log',
        args: [
          buildErrorEvent(error, 'Error handling FireAndForget: ui:collect:logs:request', {
            payload,
          }),
        ],
      },
    ]);
  });

  it('answers a second request while the first still waits', async () => {
    const { shell, security } = registered();
    // Starts as an empty function so that it can be called before the compiler knows of any
    // assignment; the slow handler replaces it with the resolver of its promise.
    let finishFirst: (value: string) => void = () => undefined;
    security.handle(uiRequestTypes.dimensionerRead, ({ Body }) =>
      Body === 'slow' ? new Promise<string>((resolve) => (finishFirst = resolve)) : 'fast reading',
    );
    const order: string[] = [];

    const first = shell.invoke(uiRequestTypes.dimensionerRead, hostedPage, { Body: 'slow' });
    void first.then((reply) => order.push(String(reply)));
    // If requests were served one after another this await would never end, since the first is
    // released only further down.
    const second = await shell.invoke(uiRequestTypes.dimensionerRead, hostedPage, {
      Body: 'quick',
    });
    order.push(String(second));
    finishFirst('slow reading');
    // The callback that records the first reply was attached before this await, so it has already
    // run when the comparison follows.
    await first;

    expect(order).toEqual(['fast reading', 'slow reading']);
  });
});

describe('page rules', () => {
  // One test below installs fake timers; restoring them here keeps a failure in it from freezing
  // the clock for the next tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Makes one view before setupSecurity and leaves later ones to the test, because the two reach
  // the rules by different ways.
  function secured() {
    const { shell, security } = build();
    // The main window's page view exists before the rules are installed.
    const mainView = shell.createPageView();
    security.setupSecurity();
    return { shell, security, mainView };
  }

  it('installs once, for the page views there already and those made later', () => {
    const { shell, security, mainView } = secured();
    security.setupSecurity();
    const later = shell.createPageView();
    // The second setupSecurity must not subscribe again, or a view made later would have its rules
    // attached twice.
    expect(shell.calls.filter((call) => call.name === 'onPageView')).toHaveLength(1);
    for (const view of [mainView, later])
      expect(view.navigate('https://evil.example/')).toBe(false);
  });

  it('refuses every new window; an allowed web address goes to the browser afterwards', () => {
    // The browser is opened from a timer, after the window request has been answered. With a fake
    // clock the test can look at the moment in between.
    vi.useFakeTimers();
    const { shell, mainView } = secured();

    // False even for an allowed address: the app itself gets no second window.
    expect(mainView.openWindow(`${hosted}/help`)).toBe(false);
    expect(shell.openedExternal).toEqual([]);
    vi.runAllTimers();
    expect(shell.openedExternal).toEqual([`${hosted}/help`]);

    // Allowed but not a web address, and not allowed: nothing opens.
    for (const address of [windowsErrorPage, 'https://evil.example/', 'mailto:a@b.example']) {
      expect(mainView.openWindow(address)).toBe(false);
    }
    // Runs any timer the three addresses might have left behind; without it a late opening would
    // go unnoticed.
    vi.runAllTimers();
    expect(shell.openedExternal).toEqual([`${hosted}/help`]);
  });

  it('lets navigation stay on allowed addresses and blocks the rest', () => {
    const { mainView } = secured();
    expect(mainView.navigate(`${hosted}/ui/5.3.1/settings`)).toBe(true);
    expect(mainView.navigate(windowsErrorPage)).toBe(true);
    // The host begins with the full name of the hosted one, so a comparison by prefix would let it
    // through.
    expect(mainView.navigate('https://app.tellavorine.example.evil.example/')).toBe(false);
    expect(mainView.navigate('file:///C:/Windows/win.ini')).toBe(false);
  });

  it.each([
    [`${hosted}/embedded`, true],
    ['https://evil.example/embedded', false],
    [undefined, false],
  ])('strips an embedded view on %s of the bridge script and system access', (source, attached) => {
    const { mainView } = secured();
    const preferences = { preload: '/opt/quorvel/app/preload.js', nodeIntegration: true };
    // The rule edits the preferences object in place, which is why the test keeps a reference to
    // it. The preload entry goes and nodeIntegration is turned off even when attaching is refused.
    expect(mainView.attachEmbeddedView(preferences, source)).toBe(attached);
    expect(preferences).toEqual({ nodeIntegration: false });
  });

  it('refuses every permission, on the first page as on later ones', () => {
    const { shell, mainView } = secured();
    // Made after setupSecurity, while mainView existed before it: a permission handler set only
    // for new views would fail on mainView.
    const later = shell.createPageView();
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
      expect(mainView.requestPermission(permission)).toBe(false);
      expect(later.requestPermission(permission)).toBe(false);
    }
  });
});

describe('refusals with the real main logger', () => {
  let folder: string;

  beforeEach(() => {
    // Fakes only the clock and the timeouts that the limit and the file dates may use. Other
    // timers stay real while the logging writes real files.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    folder = mkdtempSync(path.join(os.tmpdir(), 'quorvel-alerts-'));
  });

  afterEach(() => {
    vi.useRealTimers();
    rmSync(folder, { recursive: true, force: true });
  });

  it('writes one alert per origin per 60,000 ms, whatever the path or fragment', async () => {
    const logging = createLogging({
      logsFolder: folder,
      facts: simulatedFacts('macos'),
      getNetworkStatus: () => 'online',
      consoleStream: new ConsoleCapture(),
    });
    const { shell, security } = build();
    security.setup(logging.buildLogger());
    security.handle(uiRequestTypes.getPrinters, () => []);
    // Every call is refused as the origins are not on the list; only the sender varies, so the
    // records depend on origin and time alone.
    const refuse = (sender: string) => shell.invoke(uiRequestTypes.getPrinters, sender, {});

    await refuse('https://evil.example/a%c3%s#0');
    // Sends 1,999 more requests while the fake clock stands still, each with another fragment. A
    // limit keyed by the full address would write them all.
    for (let i = 1; i < 2000; i++) await refuse(`https://evil.example/page#${i}`);
    vi.advanceTimersByTime(10_000);
    // Same origin at 10,000 ms, so it is still held back, however long its path.
    await refuse(`https://evil.example/${'x'.repeat(1_000_000)}`);
    // Another origin has its own limit, and its first alert is written although the other one is
    // being held back.
    await refuse('https://other.example/');
    // The clock now stands at 61,000 ms, past 60,000 since the first alert but only 51,000 after
    // the last suppressed request. Suppressed requests therefore must not extend the wait.
    vi.advanceTimersByTime(51_000);
    await refuse('https://evil.example/again');
    // Ends the log streams first, so that the records are in the files before they are read.
    await endAll(logging);

    // The fake clock moves a minute on: the records may span two days' files.
    const records = readdirSync(folder)
      .filter((name) => /^client_\d{4}-\d{2}-\d{2}\.log$/.test(name))
      .sort()
      .flatMap((file) => readRecords(path.join(folder, file)))
      .map((record) => record.fields);
    // Of 2,003 requests three leave a record. Field "0" holds the alert's second argument, the
    // address, and sorting the dated file names keeps the records in order of time.
    expect(records.map((record) => [record.message, record['0']])).toEqual([
      [
        'ESEC-An unauthorized backend request was made from https://evil.example',
        // As it came: nothing in it is read as a format token.
        'https://evil.example/a%c3%s#0',
      ],
      [
        'ESEC-An unauthorized backend request was made from https://other.example',
        'https://other.example/',
      ],
      [
        'ESEC-An unauthorized backend request was made from https://evil.example',
        'https://evil.example/again',
      ],
    ]);
  });

  it('writes a very long address cut to a bounded part with its length', async () => {
    const logging = createLogging({
      logsFolder: folder,
      facts: simulatedFacts('macos'),
      getNetworkStatus: () => 'online',
      consoleStream: new ConsoleCapture(),
    });
    const { shell, security } = build();
    security.setup(logging.buildLogger());
    security.handle(uiRequestTypes.getPrinters, () => []);
    // 21 characters up to the slash and 1,000,000 after it make 1,000,021, the length the record
    // has to state.
    const address = `https://evil.example/${'x'.repeat(1_000_000)}`;
    await shell.invoke(uiRequestTypes.getPrinters, address, {});
    await endAll(logging);

    const [file] = readdirSync(folder).filter((name) => /^client_.*\.log$/.test(name));
    const [record] = readRecords(path.join(folder, file)).map((entry) => entry.fields);
    // The first 2,048 characters are kept, then an ellipsis and the full length, so a reader can
    // tell that the address was cut.
    expect(record['0']).toBe(`${address.slice(0, 2048)}… (${address.length} characters)`);
  });
});
