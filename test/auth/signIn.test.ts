import { describe, expect, it } from 'vitest';
import { fireAndForgetTypes } from '../../shared/channels';
import {
  authenticate,
  handleAuthProtocol,
  registerAuthCallbackScheme,
  schemePrivileges,
} from '../../src/auth/signIn';
import { createSecurity } from '../../src/security';
import { FakeShell } from '../support/fakeShell';
import { simulatedFacts, type SimulatedSystem } from '../support/platformFacts';
import { RecordingLogger } from '../support/recordingLogger';

/**
 * The smallest request that builds an address; cases spread it and override one field, so a
 * differing result comes from that field alone.
 */
const sso = { ssoUrl: 'https://sso.tellavorine.example', protocolEndpoint: 'auth/done' };

describe('authenticate', () => {
  it.each([
    [
      'builds the address under ssoUrl',
      sso,
      'https://sso.tellavorine.example/external-auth?external-callback=tlquorvel://auth/done',
    ],
    [
      'joins an ssoUrl ending in "/" as plain text',
      { ...sso, ssoUrl: 'https://sso.tellavorine.example/' },
      'https://sso.tellavorine.example//external-auth?external-callback=tlquorvel://auth/done',
    ],
    [
      'builds the address when browserAuthUrl is empty',
      { ...sso, browserAuthUrl: '' },
      'https://sso.tellavorine.example/external-auth?external-callback=tlquorvel://auth/done',
    ],
    [
      'opens browserAuthUrl instead, whatever ssoUrl and protocolEndpoint hold',
      {
        browserAuthUrl: 'http://login.example/start?x=1',
        ssoUrl: 'file:///etc',
        protocolEndpoint: 7,
      },
      'http://login.example/start?x=1',
    ],
  ])('%s', (_case, request, opened) => {
    const shell = new FakeShell();
    expect(authenticate(shell, request)).toBeUndefined();
    expect(shell.openedExternal).toEqual([opened]);
  });

  // The third value is only a part of the error text, as toThrow with a string looks for a
  // substring. The scheme rule holds for both ways to an address, the given one and the one built
  // from ssoUrl.
  it.each([
    ['no payload', undefined, 'A sign-in request must be a record'],
    ['a null payload', null, 'A sign-in request must be a record'],
    ['a text payload', 'https://sso.example', 'A sign-in request must be a record'],
    ['a file address', { browserAuthUrl: 'file:///etc/passwd' }, 'only http and https open'],
    ['a script address', { browserAuthUrl: 'javascript:alert(1)' }, 'only http and https open'],
    ['an ssoUrl of another scheme', { ...sso, ssoUrl: 'smb://share' }, 'only http and https'],
    ['no ssoUrl', { protocolEndpoint: 'auth' }, 'not a valid address'],
  ])('refuses %s before anything is opened', (_case, request, message) => {
    const shell = new FakeShell();
    expect(() => authenticate(shell, request)).toThrow(message);
    expect(shell.openedExternal).toEqual([]);
  });

  it('neither waits for nor reports a browser that fails to open', async () => {
    const shell = new FakeShell();
    shell.openExternal = () => Promise.reject(new Error('no browser'));
    // The request itself is valid, so the call must return normally although the opening rejects a
    // moment later.
    authenticate(shell, sso);
    // An unhandled rejection would fail this test run.
    await new Promise((resolve) => setImmediate(resolve));
  });

  it('is logged as a failed message by the registration when refused', async () => {
    const shell = new FakeShell();
    const logger = new RecordingLogger();
    const security = createSecurity({ shell, facts: simulatedFacts('windows') });
    security.setup(logger);
    // The sender's address has to be allowed first; otherwise the message would be refused for its
    // origin and never reach authenticate, and the test would not show how a refused address is
    // logged.
    security.addSecureUrl('https://api.tellavorine.example/ui/5.3.1');
    security.handleFireAndForget(fireAndForgetTypes.authenticate, (request) =>
      authenticate(shell, request),
    );

    const payload = { browserAuthUrl: 'ms-settings:privacy' };
    shell.postMessage(
      'ui:authenticate:request',
      'https://api.tellavorine.example/ui/5.3.1',
      payload,
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(shell.openedExternal).toEqual([]);
    // toMatchObject lets the entry carry further fields, but the array length must still agree, so
    // exactly one log call is allowed.
    expect(logger.calls).toMatchObject([
      {
        op: 'log',
        args: [
          {
            level: 'error',
            message: 'Error handling FireAndForget: ui:authenticate:request',
            payload,
          },
        ],
      },
    ]);
  });
});

describe('handleAuthProtocol', () => {
  // Escaping keeps the JSON whole inside the query: the "&" of "a&b" travels as %26, where a bare
  // one would end the data value early.
  const data = (json: string) => `tlquorvel://auth/done?data=${encodeURIComponent(json)}`;

  // Missing, empty or unreadable data still pushes an empty record, so the page gets an answer in
  // these cases too. An unescaped "+" is read as a space, as in form data. The last address lacks
  // its colon yet is answered, so the test for the scheme looks at the leading name and not at
  // "://".
  it.each<[string, string, unknown]>([
    ['no data key', 'tlquorvel://auth/done', {}],
    ['an empty data value', 'tlquorvel://auth/done?data=', {}],
    [
      'the JSON of an object',
      data('{"token":"a&b","user":{"id":7}}'),
      { token: 'a&b', user: { id: 7 } },
    ],
    ['the JSON of a text', data('"signed in"'), 'signed in'],
    [
      '"+" signs not escaped',
      'tlquorvel://auth?data={"name":"Ada+Lovelace"}',
      { name: 'Ada Lovelace' },
    ],
    ['the first of two data values', 'tlquorvel://auth?data=1&data=2', 1],
    ['data that is not JSON', 'tlquorvel://auth?data={token', {}],
    ['an address that is not a URL', 'tlquorvel//auth?data=%7B%22a%22%3A1%7D', {}],
  ])('pushes what %s gives', (_case, requestUri, answer) => {
    const pushes: unknown[][] = [];
    handleAuthProtocol({ send: (...values) => pushes.push(values) }, requestUri);
    expect(pushes).toEqual([['node:authenticate:response', answer]]);
  });

  // The match is exact from the first character: upper case or a leading space is enough for the
  // address to be dropped without a push.
  it.each([
    'https://sso.example/?data=%7B%7D',
    'TLQUORVEL://auth?data=%7B%7D',
    ' tlquorvel://auth',
  ])('ignores %s, which does not begin with the scheme', (requestUri) => {
    const pushes: unknown[][] = [];
    handleAuthProtocol({ send: (...values) => pushes.push(values) }, requestUri);
    expect(pushes).toEqual([]);
  });
});

describe('registerAuthCallbackScheme', () => {
  // Sets the fake's answers before the registration runs, since the calls under test are made at
  // once, and returns the recorders for the assertions.
  function register(
    system: SimulatedSystem,
    options: { development?: boolean; refused?: boolean },
  ) {
    const shell = new FakeShell();
    shell.isDevelopment = options.development ?? false;
    shell.defaultProtocolClientAccepted = !options.refused;
    shell.exePath = '/Applications/Tellavorine Quorvel.app/Contents/MacOS/Tellavorine Quorvel';
    shell.appPath = '/Applications/Tellavorine Quorvel.app/Contents/Resources/app.asar';
    const logger = new RecordingLogger();
    const callbacks: string[] = [];
    registerAuthCallbackScheme({
      shell,
      facts: simulatedFacts(system),
      logger,
      handleAuthProtocol: (uri) => callbacks.push(uri),
    });
    return { shell, logger, callbacks };
  }

  it.each<[string, SimulatedSystem, { development?: boolean; refused?: boolean }, object[]]>([
    ['on Windows with the scheme alone', 'windows', {}, [{ scheme: 'tlquorvel' }]],
    [
      'on macOS with the executable and the main script under "\\build\\"',
      'macos',
      {},
      [
        {
          scheme: 'tlquorvel',
          executable: '/Applications/Tellavorine Quorvel.app/Contents/MacOS/Tellavorine Quorvel',
          args: [
            '/Applications/Tellavorine Quorvel.app/Contents/Resources/app.asar\\build\\main.js',
          ],
        },
      ],
    ],
    ['not at all in development mode', 'windows', { development: true }, []],
    ['not at all in development mode on macOS', 'macos', { development: true }, []],
  ])(
    'registers the scheme and the subscription, and the default handler %s',
    (_case, system, options, clients) => {
      const { shell, logger } = register(system, options);
      expect(shell.privilegedSchemes).toEqual([
        { scheme: 'tlquorvel', privileges: schemePrivileges },
      ]);
      // Spelled out because the comparison above uses the exported constant on both sides and
      // would follow any change to it.
      expect(schemePrivileges).toEqual({
        standard: true,
        secure: true,
        bypassCSP: true,
        supportFetchAPI: true,
        stream: true,
      });
      expect(shell.defaultProtocolClients).toEqual(clients);
      // The order is part of the check. Development mode drops only the last step, so there the
      // scheme and the subscription are still registered while the system's default handler stays
      // as it was.
      const steps = ['registerPrivilegedScheme', 'onOpenUrl', 'setAsDefaultProtocolClient'];
      if (clients.length === 0) steps.pop();
      expect(shell.calls.map((call) => call.name)).toEqual(steps);
      expect(logger.calls).toEqual([]);
    },
  );

  it('warns when the system refuses the default handler, and goes on', () => {
    const { shell, logger, callbacks } = register('windows', { refused: true });
    expect(logger.calls).toEqual([
      { op: 'warn', args: ['Failed to register SSO Protocol handler'] },
    ]);
    // A refused default handler costs only the warning: the subscription is already in place, so
    // an address that does arrive is still handed on.
    expect(shell.fireOpenUrl('tlquorvel://auth?data=1')).toBe(true);
    expect(callbacks).toEqual(['tlquorvel://auth?data=1']);
  });

  it("keeps an opened address from the shell's own handling and hands it on", () => {
    // Development mode leaves out the default handler, which shows that receiving addresses does
    // not depend on it.
    const { shell, callbacks } = register('macos', { development: true });
    expect(shell.fireOpenUrl('tlquorvel://auth/done?data=%7B%7D')).toBe(true);
    expect(callbacks).toEqual(['tlquorvel://auth/done?data=%7B%7D']);
  });
});
