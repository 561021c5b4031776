/*
 * Registers the HTTP routes for passes in two plugins, one for residents and their visitors and
 * one for staff at the gate. Each route validates its body by schema, calls a service function
 * with a context built for that request, and wraps the result with ok. Both plugins derive their
 * signer from the same configured secret, which is what lets the gate open codes issued on the
 * resident side.
 */
import { OFFICE_PATHS, operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { ok } from '../http/envelope.ts';
import { IdText } from '../http/form-fields.ts';
import { gateGuarded } from '../office/staff-guards.ts';
import type { StaffMember } from '../office/staff.repository.ts';
import { PageFields, optionalTime, pageOf } from '../office/fields.ts';
import { entryKindOf, passEntries, verifyPass } from './gate.service.ts';
import type { GateContext } from './gate.service.ts';
import { createPassSigner } from './pass-tokens.ts';
import {
  addVisitorPass,
  personalPass,
  revokeVisitorPass,
  visitorPassLink,
  visitorPasses,
} from './passes.service.ts';
import type { PassContext } from './passes.service.ts';

/**
 * Optional short text: the default stands in for a missing field, so the service sees '' instead
 * of undefined.
 */
const Short = Type.String({ maxLength: 20, default: '' });

/** The resident's own code, visitor passes and their shared page. */
export const passesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  // Deriving the keys is done once at registration; the context below is a function so that each
  // request reads the clock anew.
  const signer = createPassSigner(app.config.secrets.passSigning);
  const context = (): PassContext => ({ db: app.db, now: app.clock.now(), signer });
  // onRequest runs before the body is parsed and validated, so requireUser turns a caller away
  // first. The handlers behind it rely on request.userId.
  const guarded = { onRequest: requireUser };

  app.post(
    operation('reqMyPass').path,
    { ...guarded, schema: { body: Type.Object({ communityId: IdText }) } },
    async (request) => ok(await personalPass(context(), request.userId, request.body.communityId)),
  );

  // The schema limits only shape and length; what the room, times and `single` mean is left to
  // addVisitorPass. Leaving out `single` asks for '1'.
  app.post(
    operation('reqAddVisitorPass').path,
    {
      ...guarded,
      schema: {
        body: Type.Object({
          roomId: IdText,
          visitorName: Type.String({ maxLength: 64 }),
          visitorPhone: Short,
          plate: Short,
          startsAt: IdText,
          endsAt: IdText,
          single: Type.String({ maxLength: 4, default: '1' }),
        }),
      },
    },
    async (request) => ok(await addVisitorPass(context(), request.userId, request.body)),
  );

  app.post(
    operation('reqSelectVisitorPasses').path,
    { ...guarded, schema: { body: Type.Object({ communityId: IdText }) } },
    async (request) => ok(await visitorPasses(context(), request.userId, request.body.communityId)),
  );

  app.post(
    operation('reqRevokeVisitorPass').path,
    { ...guarded, schema: { body: Type.Object({ id: IdText }) } },
    async (request) => ok(await revokeVisitorPass(context(), request.userId, request.body.id)),
  );

  // Has no requireUser, so the link id is all the caller presents. It is trimmed after validation,
  // so surrounding spaces count towards the 64 characters.
  app.post(
    operation('reqVisitorPassLink').path,
    { schema: { body: Type.Object({ linkId: Type.String({ maxLength: 64 }) }) } },
    async (request) => ok(await visitorPassLink(context(), request.body.linkId.trim())),
  );

  // Hands out the public half of the key, with which a device can check signatures by itself.
  app.post(operation('reqPassKey').path, async () =>
    ok({ algorithm: 'Ed25519' as const, publicKey: signer.publicKey, pem: signer.publicPem }),
  );
};

/** The gate's operations of the console: every staff account of the community may use them. */
export const gatePlugin: FastifyPluginAsyncTypebox = async (app) => {
  const signer = createPassSigner(app.config.secrets.passSigning);
  // The cast checks nothing at run time: it relies on gateGuarded having set request.staff, so use
  // it only in routes with that guard.
  const staffOf = (staff: StaffMember | null): StaffMember => staff as StaffMember;
  const gate = (): GateContext => ({
    db: app.db,
    now: app.clock.now(),
    signer,
    checksPerMinute: app.config.passChecksPerMinute,
  });

  // Text over 600 characters fails validation and never reaches verifyPass, so it is not counted
  // as a check.
  app.post(
    OFFICE_PATHS.verifyPass,
    { ...gateGuarded, schema: { body: Type.Object({ code: Type.String({ maxLength: 600 }) }) } },
    async (request) => ok(await verifyPass(gate(), staffOf(request.staff), request.body.code)),
  );

  app.post(
    OFFICE_PATHS.passEntries,
    {
      ...gateGuarded,
      schema: {
        body: Type.Object({
          ...PageFields,
          kind: Type.Optional(Type.String({ maxLength: 20 })),
          from: Type.Optional(Type.String({ maxLength: 20 })),
          to: Type.Optional(Type.String({ maxLength: 20 })),
        }),
      },
    },
    async (request) => {
      const { body } = request;
      // The community comes from the signed-in staff member, never from the body, so the listing
      // stays within their own community. A malformed kind throws here, before any query runs.
      const filter = {
        communityId: staffOf(request.staff).communityId,
        kind: entryKindOf(body.kind),
        from: optionalTime(body.from, 'from'),
        to: optionalTime(body.to, 'to'),
      };
      return ok(await passEntries(app.db, filter, pageOf(body)));
    },
  );
};
