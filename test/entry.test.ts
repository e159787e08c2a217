/*
 * Tests the order in which the production entry makes its parts. Most factories handed to it add a
 * name to one shared list when they are called, and the list is compared as a whole at the end.
 * The order matters because an error while making a later part can be reported only by a client
 * that is already initialised.
 */
import { describe, expect, it } from 'vitest';
import { startProduction } from '../src/entry';
import { createNetworkMonitor } from '../src/lib/networkMonitor';
import type { App } from '../src/main';
import type { ErrorReportingClient } from '../src/platform/errorReportingClient';
import { FakeShell } from './support/fakeShell';
import { fakeUpdateFacilities } from './support/fakeUpdateFacility';
import { simulatedFacts } from './support/platformFacts';
import { RecordingLogger } from './support/recordingLogger';

describe('the production entry', () => {
  it('initialises the error-reporting client before the shell, the facts and the loggers', () => {
    const made: string[] = [];
    const client: ErrorReportingClient = {
      // Recording the DSN also proves that the value read from the deployment settings reaches the
      // client.
      init: ({ dsn }) => void made.push(`client initialised with ${dsn}`),
      setUser: () => {},
      captureException: () => '',
      captureMessage: () => '',
    };
    // Returns a factory, so the name is recorded when the entry calls it and not while the
    // dependencies are being put together.
    const making =
      <T>(name: string, value: T) =>
      (): T => {
        made.push(name);
        return value;
      };
    const shell = new FakeShell();
    // Made, never started: no heartbeat goes out.
    const network = createNetworkMonitor();
    const logger = new RecordingLogger();
    startProduction({
      readDeploymentSettings: making('deployment settings', { errorReportingDsn: 'the-dsn' }),
      createErrorReportingClient: making('client', client),
      createShell: making('shell', shell),
      buildFacts: making('facts', simulatedFacts('windows')),
      // Adds nothing to the list, so its place in the order is left unchecked.
      createUpdateFacility: () => fakeUpdateFacilities().create,
      createNetworkMonitor: making('network monitor', network),
      createLogging: making('loggers', {
        buildLogger: () => logger,
        buildPrinterLogger: () => logger,
        buildScaleLogger: () => logger,
        buildRequestLogger: () => logger,
        setSessionInfo: () => {},
        setup: () => {},
      }),
      startApp: (deps) => {
        made.push('start-up');
        return { logging: deps.logging } as App;
      },
    });
    // Comparing the whole list also catches a factory that is called twice or not at all.
    expect(made).toEqual([
      'deployment settings',
      'client',
      'client initialised with the-dsn',
      'shell',
      'facts',
      'network monitor',
      'loggers',
      'start-up',
    ]);
  });
});
