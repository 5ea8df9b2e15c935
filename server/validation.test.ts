/*
 * Pins down the status and exact wording parseBody gives for bad input, and what it returns for
 * good input. One small schema has a member for each kind of rule, so a row in the table breaks
 * one rule at a time.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { parseBody } from './validation.js';

describe('parseBody', () => {
  const schema = z.object({
    name: z.string().trim().min(1).max(5),
    count: z.number().int().min(1).max(3).optional(),
    kind: z.enum(['a', 'b']).optional(),
    tags: z.array(z.string()).max(2).optional(),
    custom: z.string().min(3, { error: 'Say more.' }).optional(),
  });

  // A body that is not an object gets 400; a wrong member gets 422. Numbers are not converted from
  // text, so '2' fails. For tags [1] the issue path is tags, 0, which reads as 'Item 1 of Tags'.
  // 'Say more.' comes from the schema itself and passes through unchanged.
  it.each([
    [null, 400, 'The request body must be a JSON object.'],
    [[1, 2], 400, 'The request body must be a JSON object.'],
    ['text', 400, 'The request body must be a JSON object.'],
    [{}, 422, 'Name is required.'],
    [{ name: 1 }, 422, 'Name must be text.'],
    [{ name: '  ' }, 422, 'Name cannot be empty.'],
    [{ name: 'toolong' }, 422, 'Name is too long (at most 5 characters).'],
    [{ name: 'ok', count: 1.5 }, 422, 'Count must be a whole number.'],
    [{ name: 'ok', count: 9 }, 422, 'Count must be at most 3.'],
    [{ name: 'ok', count: '2' }, 422, 'Count must be a number.'],
    [{ name: 'ok', kind: 'c' }, 422, 'Kind must be one of: a, b.'],
    [{ name: 'ok', tags: ['x', 'y', 'z'] }, 422, 'Tags can have at most 2 items.'],
    [{ name: 'ok', tags: [1] }, 422, 'Item 1 of Tags must be text.'],
    [{ name: 'ok', custom: 'no' }, 422, 'Say more.'],
  ])('refuses %j with a readable message', (body, status, message) => {
    expect(() => parseBody(schema, body)).toThrow(expect.objectContaining({ status, message }));
  });

  it('treats a missing body as an empty object and keeps known members only', () => {
    // Unlike null, undefined is replaced by an empty object, so the complaint is about the first
    // required member.
    expect(() => parseBody(schema, undefined)).toThrow('Name is required.');
    expect(parseBody(schema, { name: ' Ann ', extra: true })).toEqual({ name: 'Ann' });
  });
});
