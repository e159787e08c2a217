/*
 * Supplies a table of ZPL documents and printer settings with the exact jobs expected from each,
 * plus a helper that builds the printer record. The expectations describe one sequence: the
 * document is split at "^XZ", empty pieces are dropped, pages before the start page are skipped,
 * and the rest are grouped into chunks. Speed and inversion edits are then decided for each chunk
 * separately, and a closing "^XZ" is added. Order matters: speed is inserted after "^XA" first and
 * inversion after the same "^XA" next, so "^POI" ends up ahead of "^PR".
 */
import type { PrintTarget } from '../../../src/devices/printers/printTypes';

/**
 * The settings are spread last, so a case can override the default names as well as add ZPL
 * options. Each call returns a new object, so a change made by one user does not reach another.
 */
export const printer = (settings: Partial<PrintTarget> = {}): PrintTarget => ({
  id: 'zebra-1',
  realName: 'Zebra ZP450',
  deviceId: 'Zebra_ZP450',
  ...settings,
});

/**
 * Two labels without text between them. With chunk size 1 they become two jobs, each ending in
 * "^XZ^XZ": the label's own end mark and the closing one. With no size, or size 0, they stay
 * together as one job with a single extra "^XZ".
 */
const two = '^XA^FDone^FS^XZ^XA^FDtwo^FS^XZ';
/**
 * Five labels do not divide evenly by two, so chunk size 2 gives jobs of 2, 2 and 1 labels. Sizes
 * of "2", 2.5 and -1 are ignored and leave a single job. Start page 4 with chunk size 1 leaves
 * labels 4 and 5.
 */
const five = [1, 2, 3, 4, 5].map((n) => `^XA^FD${n}^FS^XZ`).join('');
/**
 * Gives one label of the document above, for writing expected jobs. Its text must stay identical
 * to the pattern used there, or the comparisons fail.
 */
const label = (n: number) => `^XA^FD${n}^FS^XZ`;

/** Document, printer settings, start page, and the jobs that must reach the printer in order. */
export const zplCases: Array<
  [string, string | Buffer, Partial<PrintTarget>, number, Array<string | Buffer>]
> = [
  ['no settings: one job closed by "^XZ^XZ"', two, {}, 1, [`${two}^XZ`]],
  ['chunk size 1', two, { zplChunkSize: 1 }, 1, ['^XA^FDone^FS^XZ^XZ', '^XA^FDtwo^FS^XZ^XZ']],
  ['chunk size 0', two, { zplChunkSize: 0 }, 1, [`${two}^XZ`]],
  [
    'chunk size 2 over five labels',
    five,
    { zplChunkSize: 2 },
    1,
    [`${label(1)}${label(2)}^XZ`, `${label(3)}${label(4)}^XZ`, `${label(5)}^XZ`],
  ],
  ['chunk size "2" given as text', five, { zplChunkSize: '2' }, 1, [`${five}^XZ`]],
  ['chunk size 2.5', five, { zplChunkSize: 2.5 }, 1, [`${five}^XZ`]],
  ['chunk size -1', five, { zplChunkSize: -1 }, 1, [`${five}^XZ`]],
  [
    'start page 0 prints everything',
    two,
    { zplChunkSize: 1 },
    0,
    ['^XA^FDone^FS^XZ^XZ', '^XA^FDtwo^FS^XZ^XZ'],
  ],
  ['start page 2', two, {}, 2, ['^XA^FDtwo^FS^XZ^XZ']],
  ['start page 3: nothing', two, {}, 3, []],
  [
    'start page 4 of five, chunk size 1',
    five,
    { zplChunkSize: 1 },
    4,
    [`${label(4)}^XZ`, `${label(5)}^XZ`],
  ],
  [
    'print speed inserted after every "^XA"',
    two,
    { zplPrintSpeed: 4 },
    1,
    ['^XA\n^PR4,4,4\n^FDone^FS^XZ^XA\n^PR4,4,4\n^FDtwo^FS^XZ^XZ'],
  ],
  [
    'print speed replacing digit and letter commands',
    '^XA^PR2,2,2^FDa^XZ^XA^PRC^FDb^XZ^XA^PR12,3^PRA,B,C^FDc^XZ',
    { zplPrintSpeed: 4 },
    1,
    ['^XA^PR4,4,4^FDa^XZ^XA^PR4,4,4^FDb^XZ^XA^PR4,4,4^PR4,4,4^FDc^XZ^XZ'],
  ],
  [
    'print speed where only the first label has "^PR"',
    '^XA^PR2^FDa^XZ^XA^FDb^XZ',
    { zplPrintSpeed: 6 },
    1,
    ['^XA^PR6,6,6^FDa^XZ^XA^FDb^XZ^XZ'],
  ],
  [
    'print speed decided per chunk',
    '^XA^PR2^FDa^XZ^XA^FDb^XZ',
    { zplPrintSpeed: 6, zplChunkSize: 1 },
    1,
    ['^XA^PR6,6,6^FDa^XZ^XZ', '^XA\n^PR6,6,6\n^FDb^XZ^XZ'],
  ],
  [
    'a "^PR" the pattern does not match stays, and nothing is inserted',
    '^XA^PR^FDa^XZ',
    { zplPrintSpeed: 4 },
    1,
    ['^XA^PR^FDa^XZ^XZ'],
  ],
  [
    'print speed and removal: no command left',
    two,
    { zplPrintSpeed: 4, zplPrintSpeedRemoval: true },
    1,
    ['^XA\n\n^FDone^FS^XZ^XA\n\n^FDtwo^FS^XZ^XZ'],
  ],
  [
    'removal alone',
    '^XA^PR1,2,3^FDa^XZ^XA^PRD,E^FDb^XZ',
    { zplPrintSpeedRemoval: true },
    1,
    ['^XA^FDa^XZ^XA^FDb^XZ^XZ'],
  ],
  [
    'inversion with "^POI" in the chunk: every "^POI" becomes "^PON"',
    '^XA^POI^FDa^XZ^XA^PON^FDb^XZ^XA^FDc^XZ',
    { zplInvert: true },
    1,
    ['^XA^PON^FDa^XZ^XA^PON^FDb^XZ^XA^FDc^XZ^XZ'],
  ],
  ['inversion of "^PON"', '^XA^PON^FDa^XZ', { zplInvert: true }, 1, ['^XA^POI^FDa^XZ^XZ']],
  [
    'inversion inserted',
    two,
    { zplInvert: 'yes' },
    1,
    ['^XA\n^POI\n^FDone^FS^XZ^XA\n^POI\n^FDtwo^FS^XZ^XZ'],
  ],
  [
    'inversion decided per chunk',
    '^XA^POI^FDa^XZ^XA^PON^FDb^XZ',
    { zplInvert: true, zplChunkSize: 1 },
    1,
    ['^XA^PON^FDa^XZ^XZ', '^XA^POI^FDb^XZ^XZ'],
  ],
  [
    'settings of 0, false and the empty text are not set',
    '^XA^PR2^POI^FDa^XZ',
    { zplPrintSpeed: 0, zplPrintSpeedRemoval: false, zplInvert: '' },
    1,
    ['^XA^PR2^POI^FDa^XZ^XZ'],
  ],
  [
    'speed, then inversion, inserted in that order',
    '^XA^FDa^XZ',
    { zplPrintSpeed: 3, zplInvert: true },
    1,
    ['^XA\n^POI\n\n^PR3,3,3\n^FDa^XZ^XZ'],
  ],
  [
    'a trailing line break is a page of its own',
    '^XA^FDa^XZ\n',
    { zplChunkSize: 1 },
    1,
    ['^XA^FDa^XZ^XZ', '\n^XZ^XZ'],
  ],
  [
    'text between labels opens the next page',
    '^XA^FDa^XZ\r\n^XA^FDb^XZ',
    { zplChunkSize: 1 },
    1,
    ['^XA^FDa^XZ^XZ', '\r\n^XA^FDb^XZ^XZ'],
  ],
  [
    'empty pieces between adjacent "^XZ" are dropped',
    '^XZ^XA^FDa^XZ^XZ^XZ^XA^FDb^XZ^XZ',
    { zplChunkSize: 1 },
    1,
    ['^XA^FDa^XZ^XZ', '^XA^FDb^XZ^XZ'],
  ],
  ['no "^XZ" at all: one page', '^XA^FDa^FS', {}, 1, ['^XA^FDa^FS^XZ^XZ']],
  ['an empty file prints nothing', '', {}, 1, []],
  [
    'bytes above 127 unchanged',
    Buffer.from([0x5e, 0x58, 0x41, 0xe9, 0x80, 0xff, 0x00, 0x5e, 0x58, 0x5a]),
    { zplInvert: true },
    1,
    [
      Buffer.from([
        ...Buffer.from('^XA\n^POI\n'),
        0xe9,
        0x80,
        0xff,
        0x00,
        ...Buffer.from('^XZ^XZ'),
      ]),
    ],
  ],
];
