/*
 * Checks the helpers that turn a text, an error and extra data into plain log records. The
 * builders lay down level and message, and the error where there is one, before the caller's data,
 * and two further functions make plain copies of errors and of looped objects. The cases call them
 * directly and compare key order, values and object identity, with no state shared between tests.
 */
import { describe, expect, it } from 'vitest';
import {
  buildDebugEvent,
  buildDebugWithErrorEvent,
  buildErrorEvent,
  convertErrorToSerializableObject,
  removeCircularReferences,
} from '../../src/logging/logEvents';

describe('log event builders', () => {
  it('puts level, message and error first and lets data replace them', () => {
    const error = new Error('disk full');
    // Replacing a key that exists keeps its position, so level reads 'warn' and still stands
    // first, while path joins at the end.
    const event = buildErrorEvent(error, 'Failed to save', { level: 'warn', path: '/x' });
    expect(Object.keys(event)).toEqual(['level', 'message', 'error', 'path']);
    expect(event.level).toBe('warn');
    expect(event.error).toMatchObject({ message: 'disk full' });
    expect(event.error).not.toBe(error);
    // The debug variant passes on the very error it was given, where buildErrorEvent stores a
    // converted copy.
    expect(buildDebugWithErrorEvent(error, 'm').error).toBe(error);
    expect(buildDebugEvent('m', { a: 1 })).toEqual({ level: 'debug', message: 'm', a: 1 });
  });
});

describe('convertErrorToSerializableObject', () => {
  it('keeps message and stack, and filters nested objects by the error property names', () => {
    const error = Object.assign(new Error('boom'), {
      code: 'EIO',
      detail: { code: 'inner', message: 'kept', other: 'dropped' },
    });
    const plain = convertErrorToSerializableObject(error) as Record<string, unknown>;
    expect(plain.message).toBe('boom');
    expect(typeof plain.stack).toBe('string');
    expect(plain.code).toBe('EIO');
    // The error's own property names (message, stack, code, detail) decide what survives inside
    // detail, so other falls away.
    expect(plain.detail).toEqual({ code: 'inner', message: 'kept' });
  });

  it.each([
    ['a text', 'a text'],
    [undefined, undefined],
    [null, null],
  ])('returns %j unchanged', (value, expected) => {
    expect(convertErrorToSerializableObject(value)).toBe(expected);
  });

  it('returns an error that contains itself unchanged', () => {
    const error = new Error('loop') as Error & { self?: unknown };
    error.self = error;
    expect(convertErrorToSerializableObject(error)).toBe(error);
  });
});

describe('removeCircularReferences', () => {
  it('replaces a record that contains itself and copies a child met twice', () => {
    const record: Record<string, unknown> = { name: 'r' };
    record.self = record;
    expect(removeCircularReferences(record)).toEqual({ name: 'r', self: 'Circular reference' });

    // A child met twice is no loop: the text stands in where an object lies inside itself, not
    // where it is merely shared.
    const child = { id: 1 };
    expect(removeCircularReferences({ a: child, b: child, gone: undefined })).toEqual({
      a: { id: 1 },
      b: { id: 1 },
    });
  });

  it.each([[0], [''], [undefined], [null], [false]])('returns falsy %j unchanged', (value) => {
    expect(removeCircularReferences(value)).toBe(value);
  });
});
