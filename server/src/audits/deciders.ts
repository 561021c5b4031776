import type { Db } from '../db/index.ts';

/** Who decides: the room's owner (a user), or someone of the property office. */
export type RoomDecider =
  | { readonly kind: 'owner'; readonly userId: number }
  | {
      readonly kind: 'office';
      /** The staff member, or null when the decision comes from the command line. */
      readonly staffId: number | null;
      readonly name: string;
      /** The community the decider works for; undefined for the command line, which works for all. */
      readonly communityId: number | undefined;
    };

/** A decision as written, for whatever must follow it in the same transaction. */
export interface Decided {
  readonly kind: 'room' | 'person';
  readonly id: number;
  readonly approve: boolean;
  readonly opinion: string;
  /** The name the decision is shown under. */
  readonly deciderName: string;
  /** The applicant of a room application, or the resident who registered a person. */
  readonly applicantId: number;
  readonly roomId: number;
  readonly communityId: number;
  /** The state after the decision, on the scale of its kind. */
  readonly state: number;
  /** True when no further decision follows. */
  readonly final: boolean;
}

/** Runs inside the decision's transaction: what it writes commits or rolls back with the decision. */
export type DecisionHook = (trx: Db, decided: Decided) => Promise<void>;
