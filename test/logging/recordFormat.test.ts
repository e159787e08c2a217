import { describe, expect, it } from 'vitest';
import { renderRecord } from '../../src/logging/recordFormat';

describe('renderRecord', () => {
  const record = {
    level: 'info',
    message: 'm',
    list: [1, { a: 'x' }],
    gone: undefined,
    deep: { b: { c: 2 } },
    requestId: 'r',
    timestamp: 't',
  };
  const expected = [
    '{',
    '  "requestId": "r",',
    '  "timestamp": "t",',
    '  "level": "info",',
    '  "message": "m",',
    '  "list": [',
    '    1,',
    '    {',
    '      "a": "x"',
    '    }',
    '  ],',
    '  "deep": {',
    '    "b": {',
    '      "c": 2',
    '    }',
    '  }',
    '}',
  ].join('\n');

  it('renders a usual record in one piece with the leading fields first', () => {
    expect(renderRecord({ ...record })).toBe(expected);
  });

  it('gives the same text field by field where one piece cannot be rendered', () => {
    // A BigInt makes the one-piece rendering throw; the careful path writes it as text.
    expect(renderRecord({ ...record, big: 10n })).toBe(
      expected.replace(/\n}$/, ',\n  "big": "10"\n}'),
    );
    // Names like list positions would move ahead of the leading fields in one piece.
    expect(renderRecord({ ...record, 0: 'zero' })).toBe(
      expected.replace('"message": "m",', '"message": "m",\n  "0": "zero",'),
    );
  });
});
