import { createHmac, randomBytes } from 'node:crypto';

/*
 * The request that opens a door: a POST of JSON `{"doorId","communityId","at","nonce"}` to the
 * controller's address, with `X-Quorvane-Timestamp` (the same `at`, in milliseconds) and
 * `X-Quorvane-Signature: sha256=<hex HMAC-SHA256 under DOOR_SIGNING_SECRET of "<timestamp>.<body>">`.
 * A controller checks the signature, refuses a timestamp far from its clock and a nonce it has
 * seen, and answers any 2xx once the door is open.
 */

export type DoorOutcome = 'opened' | 'refused' | 'unreachable';

export interface DoorRequest {
  readonly url: string;
  readonly doorId: number;
  readonly communityId: number;
  readonly at: number;
}

export function signDoorRequest(secret: Buffer, timestamp: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(`${timestamp}.${body}`).digest('hex')}`;
}

/** Asks the controller to open the door; no answer within the deadline counts as unreachable. */
export async function openAtController(
  secret: Buffer,
  request: DoorRequest,
  deadlineMs: number,
): Promise<DoorOutcome> {
  const body = JSON.stringify({
    doorId: request.doorId,
    communityId: request.communityId,
    at: request.at,
    nonce: randomBytes(12).toString('base64url'),
  });
  const timestamp = String(request.at);
  try {
    const response = await fetch(request.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        'x-quorvane-timestamp': timestamp,
        'x-quorvane-signature': signDoorRequest(secret, timestamp, body),
      },
      body,
      redirect: 'error',
      signal: AbortSignal.timeout(deadlineMs),
    });
    await response.body?.cancel();
    return response.ok ? 'opened' : 'refused';
  } catch {
    return 'unreachable';
  }
}
