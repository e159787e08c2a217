/*
 * Pins the built-in settings by name, value and order, checks that the object is frozen, and
 * requires both service addresses to be bare HTTPS origins.
 */
import { describe, expect, it } from 'vitest';
import { defaultConfig } from '../../shared/defaultConfig';

describe('the built-in settings', () => {
  it('hold the defaults in the order config.json is written', () => {
    // Written from the table of defaults, not from the code: a changed value shows here.
    const table: Array<[string, unknown]> = [
      ['installationId', ''],
      ['apiUrl', 'https://api.tellavorine.example'],
      ['logLevel', 'info'],
      ['releaseChannel', 'latest'],
      ['updateScheduleMs', 3_600_000],
      ['defaultUpdateTime', '00:00'],
      ['useTestLaunchDarkly', false],
      ['lastUIUrl', ''],
      ['allowFakeDevices', undefined],
      ['getPrintersFunctionIndex', undefined],
      ['uiVersionOverride', undefined],
      ['ssoUrl', 'https://app.tellavorine.example'],
    ];
    // Object.entries keeps insertion order, so two swapped settings fail even with equal values,
    // and a key set to undefined still needs its row.
    expect(Object.entries(defaultConfig)).toEqual(table);
    expect(Object.isFrozen(defaultConfig)).toBe(true);
  });

  it.each(['apiUrl', 'ssoUrl'] as const)(
    'give %s as an HTTPS base address without a path',
    (key) => {
      const url = new URL(defaultConfig[key]);
      expect(url.protocol).toBe('https:');
      expect(`${url.protocol}//${url.host}`).toBe(defaultConfig[key]);
    },
  );
});
