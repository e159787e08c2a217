import { init, type ApiInitOptions } from '../../src/lib/api';
import { tableResolver, unknownNameLookup } from './fakeDns';
import { RecordingLogger } from './recordingLogger';

/**
 * The service's API clients on `apiUrl`, logging into recording loggers; the DNS cache knows
 * "api.quorvel.test" as 127.0.0.1 and no other name.
 */
export function apiOn(apiUrl: string, overrides: Partial<ApiInitOptions> = {}) {
  const requestLogger = new RecordingLogger();
  const mainLogger = new RecordingLogger();
  const api = init({
    settings: { apiUrl },
    version: '5.3.1',
    requestDebug: requestLogger.debug,
    mainError: mainLogger.error,
    dnsCacheOptions: {
      resolver: tableResolver({ 'api.quorvel.test': '127.0.0.1' }),
      fallbackLookup: unknownNameLookup,
    },
    ...overrides,
  });
  return { api, requestLogger, mainLogger };
}

/** What the promise fails with; a promise that succeeds fails the test. */
export async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
