import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { messageOf, type MessageOptions } from '../../src/utility/errorMessage';

const otherRealm = vm.runInNewContext('new Error("from a context")') as unknown;

describe('messageOf', () => {
  it.each<[string, unknown, MessageOptions, string | undefined]>([
    ['an error', new Error('boom'), {}, 'boom'],
    ['an error with an empty message', new Error(''), { onlyErrors: true }, ''],
    ['an error of another realm', otherRealm, {}, 'from a context'],
    [
      'an error of another realm, errors only',
      otherRealm,
      { onlyErrors: true },
      'Error: from a context',
    ],
    ['a record with a message', { message: 'said' }, {}, 'said'],
    [
      'a record with a message, errors only',
      { message: 'said' },
      { onlyErrors: true },
      '[object Object]',
    ],
    ['a record whose message is no text', { message: 5 }, {}, '[object Object]'],
    ['a text', 'plain', {}, 'plain'],
    ['a text, or none', 'plain', { orNone: true }, undefined],
    ['nothing, or none', undefined, { orNone: true }, undefined],
    ['an error, or none', new Error('boom'), { orNone: true }, 'boom'],
  ])('gives %s its message', (_case, error, options, expected) => {
    expect(messageOf(error, options)).toBe(expected);
  });
});
