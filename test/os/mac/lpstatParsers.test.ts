import { describe, expect, it } from 'vitest';
import {
  isNoPrintersError,
  logGetPrinterResult,
  parseNameFromDescription,
  parseResultLP,
  parseResultV,
} from '../../../src/os/mac/lpstatPrinters';
import { RecordingLogger } from '../../support/recordingLogger';

const lpOutput = [
  'printer Dock_ZPL is idle.  enabled since Thu Dec 31 08:32:53 2026',
  '\tForm mounted:',
  '\tDescription: Dock Label: ZPL 4x6',
  '\tLocation: Bay 3',
  'printer Office is idle.  enabled since Thu Dec 31 08:32:53 2026',
  '\tDescription: Office Laser printer 2',
  'printer Bare is disabled since Thu Dec 31 08:32:53 2026 -',
  '\tLocation: nowhere',
  'printer Odd is idle.',
  '\tDescription none given',
  '',
].join('\n');

describe('parseResultLP', () => {
  it('gives one record per printer line, named by the description up to its second ":"', () => {
    const logger = new RecordingLogger();
    expect(parseResultLP(lpOutput, logger)).toEqual([
      { deviceId: 'Dock_ZPL', name: 'Dock Label' },
      { deviceId: 'Office', name: 'Office Laser printer 2' },
      { deviceId: 'Bare', name: '' },
      { deviceId: 'Odd', name: '' },
    ]);
    expect(logger.messages()).toEqual([
      'Description line was not found.',
      'Description could not be split, did not contain : delimiter.',
      'Description: \tDescription none given',
    ]);
  });

  it('gives nothing for empty output, and an empty id for a piece without a space', () => {
    const logger = new RecordingLogger();
    expect(parseResultLP('', logger)).toEqual([]);
    expect(parseResultLP('  \n', logger)).toEqual([]);
    expect(parseResultLP('printer Lonely', logger)).toEqual([{ deviceId: '', name: '' }]);
  });
});

describe('parseNameFromDescription', () => {
  it.each([
    ['only the lines after the first count', 'Description: first\n\tDescription: second', 'second'],
    [
      'no second ":" takes the rest of the line',
      'Q is idle\n\tDescription:  Wide  Name ',
      'Wide  Name',
    ],
    ['the letter case is as written', 'Q\n\tdescription: lower', ''],
  ])('%s', (_case, description, name) => {
    expect(parseNameFromDescription(description, new RecordingLogger())).toBe(name);
  });
});

describe('parseResultV', () => {
  it('takes the queue between the first ten characters and the first ":", "_" as spaces', () => {
    const output = [
      'device for Dock_ZPL: socket://10.0.0.7:9100',
      'device for Office: ipp://printer.local:631/ipp/print',
      '',
      'device for No_Colon',
      '',
    ].join('\n');
    expect(parseResultV(output)).toEqual([
      { deviceId: 'Dock_ZPL', name: 'Dock ZPL' },
      { deviceId: 'Office', name: 'Office' },
      { deviceId: '', name: '' },
      { deviceId: 'No_Colon', name: 'No Colon' },
    ]);
  });

  it('keeps the last line when the output has no final newline', () => {
    expect(parseResultV('device for A: ipp://a\ndevice for B_C: ipp://b')).toEqual([
      { deviceId: 'A', name: 'A' },
      { deviceId: 'B_C', name: 'B C' },
    ]);
  });
});

describe('logGetPrinterResult', () => {
  it('writes a list without a JSON form as plain text, with the list as data', () => {
    const logger = new RecordingLogger();
    const odd = [{ deviceId: 'A', name: 'A', jobs: 1n }];
    logGetPrinterResult(logger, [{ deviceId: 'B', name: 'B' }], odd);
    expect(logger.calls).toEqual([
      { op: 'info', args: ['Mac lp command result: [{"deviceId":"B","name":"B"}]'] },
      {
        op: 'info',
        args: ["Mac v command result: [ { deviceId: 'A', name: 'A', jobs: 1n } ]", { data: odd }],
      },
    ]);
  });
});

describe('isNoPrintersError', () => {
  const failure = (message: string, stderr?: string) =>
    Object.assign(new Error(message), { stderr });
  it.each([
    [failure('Command failed: lpstat -lp', 'lpstat: No destinations added.\n'), true],
    [failure('Command failed: lpstat -v\nlpstat: NO DESTINATIONS ADDED.'), true],
    [failure('Command failed: lpstat -v', 'lpstat: Bad file descriptor\n'), false],
    [failure('spawn /bin/sh ENOENT'), false],
  ])('%#: %s', (error, expected) => {
    expect(isNoPrintersError(error)).toBe(expected);
  });
});
