import { operation } from '@quorvane/protocol';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireUser } from '../http/auth.ts';
import { serviceContext } from '../http/context.ts';
import { ok } from '../http/envelope.ts';
import { ReplyCache, sendKept } from '../http/reply-cache.ts';
import { divisions } from '../regions/country.ts';
import type { Division } from '../regions/country.ts';
import { districtCommunities, divisionOf, myCommunities, nearestTo } from './communities.service.ts';
import { cityReply, countryReply, districtReply, provinceReply } from './region-reply.ts';

const GET_CITY_PATH = operation('reqGetCity').path;
const BY_POSITION_PATH = operation('reqGetCommunityByLonAndAlt').path;

const JSON_TYPE = 'application/json; charset=utf-8';
/** Every district of the country fits (about 3 500). */
const DISTRICTS_KEPT = 4096;
/**
 * The region walk: regions by division code, and the regions around a position (no sign-in); and
 * the signed-in user's own communities.
 */
export const communitiesPlugin: FastifyPluginAsyncTypebox = async (app) => {
  const tree = divisions();
  // Province and city replies come from the division tree alone, which never changes while the
  // server runs: each is built and serialised once, on its first request.
  const staticReplies = new Map<number, Buffer>();
  function staticReply(division: Division): Buffer {
    let body = staticReplies.get(division.code);
    if (!body) {
      const data = division.level === 'province' ? provinceReply(division, tree) : cityReply(division, tree);
      body = Buffer.from(JSON.stringify(ok(data)));
      staticReplies.set(division.code, body);
    }
    return body;
  }

  // A district's reply lists its communities: kept serialised while the data stays as it was.
  const districtReplies = new ReplyCache(app.db, DISTRICTS_KEPT);

  app.get(
    GET_CITY_PATH,
    { schema: { querystring: Type.Object({ cityCode: Type.String({ minLength: 1, maxLength: 32 }) }) } },
    async (request, reply) => {
      const division = divisionOf(tree, request.query.cityCode);
      if (division.level === 'district') {
        const kept = await districtReplies.get(String(division.code), async () =>
          districtReply(division, tree, await districtCommunities(app.db, division.code)),
        );
        return sendKept(reply, kept);
      }
      return reply.type(JSON_TYPE).send(staticReply(division));
    },
  );

  app.post(
    BY_POSITION_PATH,
    {
      schema: {
        body: Type.Object({
          latitude: Type.String({ minLength: 1, maxLength: 32 }),
          longitude: Type.String({ minLength: 1, maxLength: 32 }),
        }),
      },
    },
    async (request) => {
      const nearest = await nearestTo(app.db, request.body.latitude, request.body.longitude);
      const district = nearest && tree.get(nearest.districtCode);
      // With no community known (or one filed under a code the tree lacks), the walk starts from
      // the provinces, so that the user can still walk down.
      if (!nearest || !district || district.level !== 'district') {
        if (nearest)
          request.log.warn({ communityId: nearest.id }, 'community filed under an unknown district');
        return ok(countryReply(tree));
      }
      const communities = await districtCommunities(app.db, district.code);
      return ok(districtReply(district, tree, communities, nearest.id));
    },
  );

  app.post(operation('reqMyCommunities').path, { onRequest: requireUser }, async (request) =>
    ok(await myCommunities(serviceContext(app), request.userId)),
  );
};
