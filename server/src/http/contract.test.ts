/*
 * Checks that a route's schema reads exactly the fields its catalogue operation sends, first by
 * comparing the two directly, then through the hook that runs as a route is added to Fastify.
 */
import { operation } from '@quorvane/protocol';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { contractMismatch, holdRoutesToContract } from './contract.ts';

/**
 * Gives every field the same type, since the comparison looks only at the property names.
 */
const body = (...fields: string[]) => ({
  body: { type: 'object', properties: Object.fromEntries(fields.map((f) => [f, { type: 'string' }])) },
});

describe('the contract on the server', () => {
  it.each([
    ['the fields the app sends', 'reqSms', body('typeCode', 'phone'), undefined],
    ['no body for an operation without fields', 'reqUserInfo', undefined, undefined],
    ['a field left out', 'reqSms', body('phone'), 'the schema lacks typeCode'],
    [
      'a field the app never sends',
      'reqSms',
      body('phone', 'typeCode', 'code'),
      'the operation sends no code',
    ],
    ['the query key of a GET', 'reqGetCity', { querystring: body('cityCode').body }, undefined],
    [
      'another query key',
      'reqGetCity',
      { querystring: body('code').body },
      'the schema lacks cityCode; the operation sends no code',
    ],
  ] as const)('accepts or names the difference for %s', (_case, name, schema, expected) => {
    expect(contractMismatch(operation(name), schema)).toBe(expected);
  });

  it('refuses a route that departs from its operation, so that the server does not start', async () => {
    const app = Fastify();
    holdRoutesToContract(app);
    // The hook throws inside `app.post` itself, so the refusal is caught synchronously without
    // starting the server. It sees only routes added after `holdRoutesToContract`, hence the order
    // here.
    expect(() =>
      app.post(operation('reqEnroll').path, { schema: body('phone', 'code') }, async () => null),
    ).toThrow('POST /api/login/enroll departs from reqEnroll: the schema lacks password');
    await app.close();
  });
});
