/*
 * Checks loggers that print to the console, with both console methods replaced by one recorder, so
 * the order across them can be compared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createConsoleLogging } from '../../src/logging/consoleLogging';

afterEach(() => vi.restoreAllMocks());

describe('console logging stand-in', () => {
  it('keeps one logger per name, honours its level and finishes after end', async () => {
    const printed: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => printed.push(args));
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => printed.push(args));
    const logging = createConsoleLogging();
    const main = logging.buildLogger();
    // A call without a name means "main", and asking again returns the same object.
    expect(logging.buildLogger('main')).toBe(main);
    expect(logging.buildPrinterLogger()).not.toBe(main);

    main.debug('hidden at info');
    main.info('shown', 1);
    main.log({ level: 'error', message: 'record' });
    main.alert('x');
    // The slice cuts off further arguments, such as the 1 after "shown".
    expect(printed.map((args) => args.slice(0, 2))).toEqual([
      ['[main] info:', 'shown'],
      ['[main] error:', 'record'],
      ['[main] error:', 'ESEC-x'],
    ]);

    // Listening before `end` keeps the event from slipping by; the record logged after `end` must
    // not print.
    const finished = new Promise<void>((resolve) => main.once('finish', resolve));
    main.end();
    main.info('after end');
    await finished;
    expect(printed).toHaveLength(3);
  });
});
