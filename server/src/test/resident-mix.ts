import type { Client } from './client.ts';
import { pathOf } from './harness.ts';
import type { Outcome } from './load-generator.ts';

/*
 * What residents do with the app, as a fixed cycle of 40 requests: mostly reading (their account,
 * the region walk down to their community, its rooms, their applications), a photo upload in
 * every twenty requests and a sign-in in every forty (a token lasts a month; most opens of the
 * app need none).
 */

export interface Resident {
  readonly phone: string;
  readonly password: string;
  token: string;
}

export interface Scene {
  /** One client per server process; a resident's requests go to all of them in turn. */
  readonly clients: readonly Client[];
  readonly residents: readonly Resident[];
  readonly communityId: number;
  /** The region walk: province, city and district codes of the community. */
  readonly walk: readonly [number, number, number];
  readonly photo: Buffer;
  /** References handed out by uploads under load, and any handed out twice. */
  readonly uploads: Set<string>;
  readonly duplicateUploads: string[];
}

export type MixOp = 'signIn' | 'userInfo' | 'regionWalk' | 'roomList' | 'applications' | 'upload';

/** Twenty requests, the last an upload. */
const TWENTY: readonly MixOp[] = [
  'userInfo',
  'regionWalk',
  'regionWalk',
  'regionWalk',
  'roomList',
  'applications',
  'userInfo',
  'applications',
  'regionWalk',
  'applications',
  'userInfo',
  'regionWalk',
  'roomList',
  'applications',
  'regionWalk',
  'userInfo',
  'applications',
  'regionWalk',
  'roomList',
  'upload',
];

/** Forty requests: two uploads (one in twenty), one sign-in (one in forty). */
export const CYCLE: readonly MixOp[] = [...TWENTY, 'signIn', ...TWENTY.slice(1)];

const okIf = (code: number | undefined, expected = 200): Outcome => ({ code, ok: code === expected });

/** The i-th request of the mix: which resident, which process, which operation. */
export function residentRequest(scene: Scene, i: number): { op: MixOp; send: () => Promise<Outcome> } {
  const op = CYCLE[i % CYCLE.length] as MixOp;
  // Shifted by one every round, so that the uploads and sign-ins fall to every resident in turn.
  const count = scene.residents.length;
  const round = Math.floor(i / count);
  const resident = scene.residents[(i + round) % count] as Resident;
  const client = scene.clients[(i + round) % scene.clients.length] as Client;
  const send = async (): Promise<Outcome> => {
    switch (op) {
      case 'signIn': {
        const reply = await client.post<{ token: string }>(pathOf('reqLogin'), {
          account: resident.phone,
          password: resident.password,
          role: 0,
        });
        if (reply.body.data?.token) resident.token = reply.body.data.token;
        return okIf(reply.body.code);
      }
      case 'userInfo':
        return okIf((await client.post(pathOf('reqUserInfo'), {}, resident.token)).body.code);
      case 'regionWalk': {
        const code = scene.walk[i % scene.walk.length] as number;
        return okIf((await client.get(`${pathOf('reqGetCity')}?cityCode=${code}`)).body.code);
      }
      case 'roomList': {
        const reply = await client.post(
          pathOf('reqGetRoomByCommunities'),
          { communityId: scene.communityId },
          resident.token,
        );
        return okIf(reply.body.code);
      }
      case 'applications': {
        const reply = await client.get(
          `${pathOf('reqSelectRoomAudit')}?communityId=${scene.communityId}`,
          resident.token,
        );
        return okIf(reply.body.code);
      }
      case 'upload': {
        const reply = await client.upload(resident.token, scene.photo);
        const ref = reply.body.data;
        if (reply.body.code === 200 && typeof ref === 'string') {
          if (scene.uploads.has(ref)) scene.duplicateUploads.push(ref);
          scene.uploads.add(ref);
        }
        return { ...okIf(reply.body.code), detail: reply.body.message };
      }
    }
  };
  return { op, send };
}
