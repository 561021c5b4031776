/*
 * Checks route schemas against the catalogue at two levels: `contractMismatch` called directly
 * with an operation and a schema, and `holdRoutesToContract` installed on a bare Fastify instance
 * to which one route is then added. The hook throws synchronously inside `app.post` or `app.get`,
 * so neither a listening server nor a request is needed.
 */
import { OFFICE_PATHS, operation } from '@quorvane/protocol';
import Fastify from 'fastify';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { contractMismatch, holdRoutesToContract } from './contract.ts';

/**
 * Gives just the `properties` that `schemaFields` reads. The GET cases take its inner `.body` as
 * their `querystring`, since both parts have the same shape.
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
    // The whole text is compared, so its order counts: missing fields come first, then extra ones
    // after "; ".
    expect(contractMismatch(operation(name), schema)).toBe(expected);
  });

  it('refuses a route that departs from its operation, so that the server does not start', async () => {
    const app = Fastify();
    // Must precede the route: `onRoute` hooks see only routes added after them.
    holdRoutesToContract(app);
    expect(() =>
      app.post(operation('reqEnroll').path, { schema: body('phone', 'code') }, async () => null),
    ).toThrow('POST /api/login/enroll departs from reqEnroll: the schema lacks password');
    await app.close();
  });

  it.each([
    [
      'an office route reading other fields',
      (app: FastifyInstance) => app.post(OFFICE_PATHS.room, { schema: body('id') }, async () => null),
      'POST /api/manage/room departs from room: the schema lacks roomId; the operation sends no id',
    ],
    [
      'an office route the catalogue does not hold',
      (app: FastifyInstance) => app.post('/api/manage/unlisted', async () => null),
      "POST /api/manage/unlisted is no operation of the office's catalogue",
    ],
    [
      'an office operation by another method',
      (app: FastifyInstance) => app.get(OFFICE_PATHS.queue, async () => null),
      "GET /api/manage/queue is no operation of the office's catalogue",
    ],
    [
      'an upload, whose parts its route reads without a schema',
      (app: FastifyInstance) => app.post(OFFICE_PATHS.importRooms, async () => null),
      undefined,
    ],
  ] as const)('holds the office routes to their catalogue: %s', async (_case, add, message) => {
    const app = Fastify();
    holdRoutesToContract(app);
    // The accepted upload needs its own branch, because `toThrow(undefined)` would demand that
    // something is thrown. It passes since `CONTRACTED` gives an upload no fields, matching a
    // route without a schema.
    if (message === undefined) expect(() => add(app)).not.toThrow();
    else expect(() => add(app)).toThrow(message);
    await app.close();
  });
});
