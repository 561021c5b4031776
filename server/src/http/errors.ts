import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import { Code } from '@quorvane/protocol';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/index.ts';
import { fail } from './envelope.ts';
import { Refusal } from './outcome.ts';
import { malformedText, missingText } from './field-labels.ts';

/** Thrown when the server refuses work to protect itself (a burst of costly requests). */
export class ServiceBusyError extends Error {
  override name = 'ServiceBusyError';
}

export const BUSY_MESSAGE = '服务繁忙，请稍后重试';

interface ValidationIssue {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** A field name for the user: "/phone" → "phone"; the body as a whole has none. */
function fieldOf(issue: ValidationIssue): string {
  if (issue.keyword === 'required' && typeof issue.params.missingProperty === 'string') {
    return issue.params.missingProperty;
  }
  return issue.instancePath.replace(/^\//, '').replaceAll('/', '.');
}

function validationMessage(issues: readonly ValidationIssue[]): string {
  const issue = issues[0];
  const field = issue ? fieldOf(issue) : '';
  if (!issue || field === '') return '没有必要的参数 ';
  return issue.keyword === 'required' ? missingText(field) : malformedText(field);
}

/**
 * Business outcomes travel as HTTP 200 with a code of the table; only a failed transport or a
 * failed server gets another status. No reply ever carries a stack or an internal message.
 * A `Refusal` thrown anywhere in an operation is its answer.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | Refusal, request, reply) => {
    if (error instanceof Refusal) return reply.code(error.status).send(fail(error.code, error.text));
    if (error.validation) {
      return reply.code(200).send(fail(Code.MISSING_FIELD, validationMessage(error.validation)));
    }
    if (error instanceof ServiceBusyError || isDatabaseUnavailable(error)) {
      // The database restarting is a pause, not a fault of this request: the client tries again.
      request.log.warn({ err: error instanceof ServiceBusyError ? undefined : error }, 'refused as busy');
      return reply.code(503).header('retry-after', '1').send(fail(Code.SERVER_ERROR, BUSY_MESSAGE));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'bad request');
      return reply.code(status).send(fail(status === 404 ? Code.NOT_FOUND : Code.BAD_REQUEST));
    }
    request.log.error({ err: error }, 'unexpected error');
    return reply.code(500).send(fail(Code.SERVER_ERROR));
  });

  app.setNotFoundHandler((_request, reply) => reply.code(404).send(fail(Code.NOT_FOUND)));
}

/** Headers every reply carries (the security headers), also those written past Fastify. */
export type ReplyHeaders = Readonly<Record<string, string>>;

/**
 * A request the router refuses before any route (a path that does not decode, a path segment
 * longer than the router takes) gets the envelope too, without the path echoed back.
 */
export function refuseBadPath(headers: ReplyHeaders) {
  return (error: FastifyError, _request: FastifyRequest, reply: FastifyReply): void => {
    void reply
      .code(error.statusCode ?? 400)
      .headers(headers)
      .send(fail(Code.BAD_REQUEST));
  };
}

/**
 * Writes a refusal straight onto the connection, for what never became a Fastify reply, and
 * closes it once written.
 */
export function writeRawRefusal(
  socket: Duplex,
  status: number,
  message: string | undefined,
  headers: ReplyHeaders,
): void {
  const body = JSON.stringify(fail(Code.BAD_REQUEST, message));
  if (socket.writable) {
    const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ''}\r\nContent-Type: application/json; charset=utf-8\r\n` +
        `${lines.join('')}Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }
}

/**
 * A request the HTTP parser refuses (headers past the size limit, broken syntax, too slow) never
 * reaches Fastify's routes. It gets the envelope as well, and, unlike the default handler, no log
 * line with the raw bytes, which may hold a token.
 */
export function refuseMalformedRequest(headers: ReplyHeaders) {
  return (error: NodeJS.ErrnoException, socket: Duplex): void => {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    const status =
      error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    writeRawRefusal(socket, status, undefined, headers);
    socket.destroy(error);
  };
}
