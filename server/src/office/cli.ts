/*
 * Turns one operator command line into one service call and prints the outcome as plain text
 * lines. `runManage` parses the words, looks the command up in a table and hands its handler an
 * `Invocation` with the options, the remaining words, the database, the output and a context like
 * that of a web request. Handlers check their input before they write and throw `UsageError` for
 * an operator's mistake; the services they call may still refuse. Errors are not printed here and
 * no exit code is set: both are left to whoever calls `runManage`.
 */
import { parseArgs } from 'node:util';
import {
  AuditMethod,
  IdentityType,
  RoomAuditState,
  STAFF_ACCOUNT,
  STAFF_ROLES,
  StaffRole,
} from '@quorvane/protocol';
import type { StaffRoleName } from '@quorvane/protocol';
import { createPasswords } from '../accounts/passwords.ts';
import type { CommunityRecord } from '../communities/communities.repository.ts';
import {
  addCommunity,
  closeCommunity,
  communityOf,
  divisionName,
  editCommunity,
  everyCommunity,
  hasCommunities,
} from '../communities/keeping.service.ts';
import type { CommunityFields } from '../communities/keeping.service.ts';
import { seedDemo } from '../seed/seed.ts';
import { copyPictures } from '../uploads/copy.ts';
import { createPictureStore } from '../uploads/stores.ts';
import { DEFAULT_OPINION, OPINION_MAX } from '../decisions/decision-fields.ts';
import { decide, ownerOfTarget } from '../decisions/decisions.service.ts';
import { ConfigError, PICTURE_STORE_KINDS, pictureStoreOfKind } from '../config.ts';
import type { Config, Env } from '../config.ts';
import type { Db } from '../db/index.ts';
import type { ServiceContext } from '../http/context.ts';
import { createIdCipher } from '../persons/id-crypto.ts';
import { UNREADABLE_LOG } from '../persons/persons.service.ts';
import { officeDecide, waitingFor } from './office.service.ts';
import { hasUnstorableCharacters } from '../texts.ts';
import type { StaffMember } from './staff.repository.ts';
import {
  CLI_ACCOUNT,
  STAFF_PASSWORD_HINT,
  addStaffFromCommandLine,
  disableStaffFromCommandLine,
  generatedStaffPassword,
  isStaffPassword,
  setStaffPasswordFromCommandLine,
  staffAccounts,
  staffNamed,
} from './staff.service.ts';

/** The name a decision from the command line is shown under when no staff account is named. */
export const CLI_OFFICE_NAME = '物业服务中心';

/**
 * Nothing derives this text from `OPTIONS` or `COMMANDS`, so a new option or command has to be
 * written here by hand as well.
 */
export const USAGE = `Usage: npm run manage -- <command> [options]

  community:list                   the communities, their ids, districts and audit methods
                                   (also: communities)
  community:add --name <名称> --division <county code> --address <地址>
      [--latitude <lat> --longitude <lng>] [--audit-method 1|2] [--phone <物业电话>]
                                   a new community; prints its id. The division is a
                                   county-level code of the division table (350102
                                   福州市鼓楼区); audit method 1 the office alone (default),
                                   2 the owner, then the office
  community:edit <id> [--name ..] [--division ..] [--address ..] [--latitude .. --longitude ..]
      [--audit-method 1|2] [--phone ..]
                                   changes the fields given
  community:close <id>             the region walk offers it no more; residents and
                                   records stay
  seed:demo                        adds the demo communities to a database without any
  staff:add --community <id>[,<id>...] --account <name> [--name <shown name>] [--generate] [--role admin|clerk|gate|repair]
  staff:add --platform --account <name> [--name <shown name>] [--generate]
                                   a property-office account of one or more communities,
                                   or a platform administrator (every community); the
                                   password is typed, or made with --generate and printed
                                   once; --role gives its role in each (clerk unless
                                   given): admin runs the console's administration, gate
                                   only 门岗核验 and 通行记录, repair only the tickets given
                                   to it; --admin and --gate stand for --role admin, gate
  pictures:copy --to dir|database|s3
                                   copies every picture the database names from the
                                   store PICTURE_STORE names to another (UPLOAD_DIR, the
                                   database, the S3_* bucket); pictures there already are
                                   left alone, so a run that stopped is started again
  staff:list                       the staff accounts
  staff:disable --account <name>   disables the account and ends its sessions
  staff:password --account <name> [--generate]
                                   a new password (typed, or made and printed once);
                                   ends every session of the account
                                   (staff passwords take at least 12 characters)
  list [--community <id>]          what waits for a decision: room applications (R<id>)
                                   and registered persons (P<id>)
  approve <R12|P3> [--opinion <text>] [--staff <account>]
  reject <R12|P3> [--opinion <text>] [--staff <account>]
                                   the property office's decision
  owner-decide <R12|P3> approve|reject [--opinion <text>]
                                   the room owner's decision, for demonstrations
`;

/**
 * The commands reach the operator only through these two functions, so a caller can collect the
 * output or answer the prompts without a terminal.
 */
export interface CliIo {
  /**
   * Takes one line per call, columns separated by tabs where there are several; `USAGE` is the
   * exception and arrives as one text of many lines.
   */
  readonly out: (line: string) => void;
  /** Asks for a secret without showing it; undefined when there is no one to ask. */
  readonly askSecret: (prompt: string) => Promise<string | undefined>;
}

export interface CliDeps {
  readonly db: Db;
  readonly config: Config;
  /** The environment the settings were read from: a copy's target store is read from it too. */
  readonly env: Env;
  /**
   * Called once per run, so all steps of a command share the same time.
   */
  readonly now: () => number;
  readonly io: CliIo;
}

/** A mistake of the operator: printed with the usage hint, exit code 1. */
export class UsageError extends Error {
  override name = 'UsageError';
}

/**
 * The digit pattern is tested before `Number` because `Number` alone would accept "1e3", "0x10" or
 * " 5 ". Leading zeros are allowed, so "007" gives 7, while "0" passes the pattern and fails the
 * comparison with 1. Ten digits at most keep the result far inside the exact integer range.
 */
function positiveId(text: string | undefined, what: string): number {
  if (text === undefined || !/^\d{1,10}$/.test(text) || Number(text) < 1)
    throw new UsageError(`${what} must be a positive number`);
  return Number(text);
}

/** "R12" names room application 12, "P3" registered person 3. */
function target(text: string | undefined): { kind: 'room' | 'person'; id: number } {
  // Either letter case works: "r12" gives room 12. A missing word becomes an empty text and fails
  // the pattern, and "R0" fits the pattern but is refused by `positiveId`.
  const m = /^([RrPp])(\d{1,10})$/.exec(text ?? '');
  if (!m)
    throw new UsageError(
      'name the application as R<id> (room application) or P<id> (registered person), as "list" shows',
    );
  return { kind: m[1]?.toUpperCase() === 'R' ? 'room' : 'person', id: positiveId(m[2], 'the id') };
}

/**
 * Gives the text stored with a decision, shared by the office's and the owner's commands so that
 * both keep the same limits.
 */
function opinionOf(text: string | undefined, approve: boolean): string {
  // `||` rather than `??`: an opinion of blanks trims to an empty text and then takes the default
  // wording for the verdict, just like one that was not given.
  const opinion = text?.trim() || (approve ? DEFAULT_OPINION.approve : DEFAULT_OPINION.reject);
  // The length is taken after trimming, so surrounding blanks do not count towards the limit.
  if (opinion.length > OPINION_MAX)
    throw new UsageError(`an opinion holds at most ${OPINION_MAX} characters`);
  if (hasUnstorableCharacters(opinion))
    throw new UsageError('the opinion holds invisible or unassigned characters');
  return opinion;
}

/** A staff password: made with --generate (printed once), else typed twice and checked. */
async function newStaffPassword(io: CliIo, generate: boolean | undefined): Promise<string> {
  // A generated password skips the prompts and the strength check; the caller has to print it,
  // since nobody has seen it yet.
  if (generate) return generatedStaffPassword();
  const typed = await io.askSecret('Password: ');
  if (typed === undefined) throw new UsageError('no password given: type one, or use --generate');
  // Strength is checked before the second prompt, so a weak password is refused without being
  // typed twice.
  if (!isStaffPassword(typed)) throw new UsageError(`the password is too weak: ${STAFF_PASSWORD_HINT}`);
  const again = await io.askSecret('Password again: ');
  // Only a second text that differs is a mismatch; an undefined answer lets the first one stand.
  if (again !== undefined && again !== typed) throw new UsageError('the two passwords differ');
  return typed;
}

/**
 * Finds the account a command is about, or throws, so callers can use the result without a check
 * of their own. A missing option and an unknown account end in the same message, the former with
 * an empty name between the quotes.
 */
async function namedStaff(db: Db, account: string | undefined): Promise<StaffMember> {
  const member = account === undefined ? undefined : await staffNamed(db, account);
  if (!member) throw new UsageError(`there is no staff account "${account ?? ''}" (see: staff:list)`);
  return member;
}

/**
 * Covers the states an entry in the waiting list is expected to have. `listWaiting` prints the
 * bare number for a state without a text here, so a new state still shows up.
 */
const STATE_TEXT: Record<number, string> = {
  [RoomAuditState.WAITING_OWNER]: 'waiting for the owner',
  [RoomAuditState.WAITING_OFFICE]: 'waiting for the office',
  [RoomAuditState.LEASE_RENEWAL]: 'renewal',
};
/**
 * Looked up in the same way as the states: an identity type without a word here is printed as its
 * number.
 */
const IDENTITY_TEXT: Record<number, string> = {
  [IdentityType.OWNER]: 'owner',
  [IdentityType.TENANT]: 'tenant',
  [IdentityType.FAMILY]: 'family',
};

/**
 * One table serves all commands. `parseArgs` is strict by default, so an unknown option or a
 * missing value is an error, but an option that belongs to another command is accepted and
 * ignored. Numbers arrive as strings and are converted by the command or its service. `as const`
 * keeps the literal types from which `ParsedValues` is worked out.
 */
const OPTIONS = {
  community: { type: 'string' },
  division: { type: 'string' },
  address: { type: 'string' },
  latitude: { type: 'string' },
  longitude: { type: 'string' },
  'audit-method': { type: 'string' },
  phone: { type: 'string' },
  platform: { type: 'boolean' },
  account: { type: 'string' },
  name: { type: 'string' },
  generate: { type: 'boolean' },
  role: { type: 'string' },
  admin: { type: 'boolean' },
  gate: { type: 'boolean' },
  opinion: { type: 'string' },
  staff: { type: 'string' },
  to: { type: 'string' },
  help: { type: 'boolean', short: 'h' },
} as const;

/**
 * Derived from `OPTIONS`, so an option added there is typed here without further work; each value
 * may be undefined.
 */
type ParsedValues = ReturnType<
  typeof parseArgs<{ args: string[]; allowPositionals: true; options: typeof OPTIONS }>
>['values'];

/** One command line, parsed, with what its command works with. */
interface Invocation {
  readonly values: ParsedValues;
  /** The words after the command's name. */
  readonly rest: readonly string[];
  readonly db: Db;
  readonly io: CliIo;
  readonly ctx: ServiceContext;
  /**
   * For the commands that need the settings or the environment; `db` and `io` above are the same
   * objects, lifted out for convenience.
   */
  readonly deps: CliDeps;
}

/** The communities, their ids, districts and audit methods. */
async function listCommunities({ db, io }: Invocation): Promise<void> {
  const rows = await everyCommunity(db);
  for (const row of rows) io.out(communityLine(row));
  if (rows.length === 0)
    io.out('no communities yet: add one with community:add, or the demo ones with seed:demo');
}

/**
 * Eight tab-separated columns. Trimming the end drops empty trailing ones, so an open community
 * without a phone ends at its audit method, whereas a closed one without a phone keeps the empty
 * phone column and "closed" stays in eighth place.
 */
function communityLine(row: CommunityRecord): string {
  const method = row.auditMethod === AuditMethod.OFFICE ? 'office alone' : 'owner, then office';
  // The coordinates count only when `located` is 1; otherwise whatever the row holds in them is
  // not shown.
  const position = row.located === 1 ? `${row.latitude},${row.longitude}` : 'no position';
  return [
    row.id,
    row.name,
    `${row.districtCode} ${divisionName(row.districtCode)}`,
    row.address ?? '',
    position,
    method,
    row.phone ?? '',
    row.closed === 1 ? 'closed' : '',
  ]
    .join('\t')
    .trimEnd();
}

/** The community fields of the command line, as the community rules take them. */
function communityFields(values: ParsedValues): CommunityFields {
  // Options that were not typed stay undefined, which lets an edit leave those fields alone. The
  // values are passed on as typed, so parsing and range checks belong to the community service.
  return {
    name: values.name,
    division: values.division,
    address: values.address,
    latitude: values.latitude,
    longitude: values.longitude,
    auditMethod: values['audit-method'],
    phone: values.phone,
  };
}

async function addCommunityCommand({ values, db, io }: Invocation): Promise<void> {
  const id = await addCommunity(db, communityFields(values));
  // The id stands alone on its line, so a script can hand it straight to `--community`.
  io.out(String(id));
}

async function editCommunityCommand({ values, rest, db, io }: Invocation): Promise<void> {
  // Prints the row that `editCommunity` returns, in the same columns as the list, so the operator
  // sees the result of the change and not just the options given.
  io.out(
    communityLine(await editCommunity(db, positiveId(rest[0], 'the community id'), communityFields(values))),
  );
}

async function closeCommunityCommand({ rest, db, io }: Invocation): Promise<void> {
  const row = await closeCommunity(db, positiveId(rest[0], 'the community id'));
  io.out(`community ${row.id} ${row.name} closed: the region walk offers it no more`);
}

async function seedDemoCommand({ db, io }: Invocation): Promise<void> {
  io.out(
    (await seedDemo(db))
      ? 'added the demo communities'
      : 'the database holds communities already: the demo ones go only into an empty one',
  );
}

/** Copies the pictures to another store, with a progress line per batch. */
async function copyPicturesCommand({ values, db, io, deps }: Invocation): Promise<void> {
  // Searching the known kinds checks the text and narrows its type in one step; a missing `--to`
  // matches nothing and gets the same message.
  const kind = PICTURE_STORE_KINDS.find((k) => k === values.to);
  if (!kind) throw new UsageError('--to takes dir, database or s3');
  const { config } = deps;
  // Stores are told apart by kind alone, so a copy from one directory to another is refused here
  // as well.
  if (kind === config.pictureStore.kind)
    throw new UsageError(`the pictures are in the ${kind} store already (PICTURE_STORE)`);
  let target;
  try {
    // The target's settings come from the environment because the loaded configuration describes
    // the store in use, and the S3 settings may be needed for the target alone.
    target = pictureStoreOfKind(deps.env, kind, config.uploadDir);
  } catch (error) {
    // Settings that are missing or wrong for the target are the operator's to mend, so they become
    // a usage error; anything else goes up unchanged.
    if (error instanceof ConfigError) throw new UsageError(error.message);
    throw error;
  }
  const from = createPictureStore(config.pictureStore, db);
  const to = createPictureStore(target, db);
  // From here on both stores are open, so the `finally` block closes them even when a copy fails
  // halfway.
  try {
    const done = await copyPictures(db, from, to, (p) =>
      io.out(
        `${p.done}/${p.total}: ${p.copied} copied, ${p.present} there already, ${p.missing.length} missing`,
      ),
    );
    // Missing pictures do not make the command fail: their names are listed after the copy, before
    // the summary.
    for (const name of done.missing) io.out(`missing in the ${from.kind} store: ${name}`);
    // The copy does not switch the servers over. They go on using the old store until the setting
    // is changed and they are started again, hence the reminder.
    io.out(
      `done: ${done.copied} copied to the ${kind} store, ${done.present} there already, ${done.missing.length} missing;` +
        ` set PICTURE_STORE=${kind} and restart the servers`,
    );
  } finally {
    await Promise.all([from.close(), to.close()]);
  }
}

/** "3,7": the communities an account is given, each checked to exist. */
async function communityList(db: Db, text: string | undefined): Promise<number[]> {
  // "3, 7,3" gives [3, 7]: the parts are trimmed, and the set drops repeats while keeping the
  // order, which matters because `addStaff` builds the default name from the first id. A missing
  // option becomes one empty part that `positiveId` refuses, so the result is never empty.
  const ids = [...new Set((text ?? '').split(',').map((part) => positiveId(part.trim(), '--community')))];
  for (const id of ids) {
    if (!(await communityOf(db, id)))
      throw new UsageError(`there is no community ${id} (see: npm run manage -- community:list)`);
  }
  return ids;
}

/** A new property-office account of one or more communities, or a platform administrator. */
const ROLE_WORDS: Readonly<Record<StaffRoleName, string>> = {
  admin: 'administrator',
  clerk: 'staff',
  gate: 'gate',
  repair: 'repair handler',
};

/** The role of `--role`, or of its shorthands `--admin` and `--gate`; a clerk when none is given. */
function staffRoleOf(values: ParsedValues): StaffRoleName {
  // Counts the ways a role was given, not the different roles: `--role gate --gate` is refused
  // although both agree. An empty `--role` is still a given one and fails the lookup below instead
  // of falling back to clerk.
  const given = [
    values.role?.trim(),
    values.admin ? StaffRole.ADMIN : undefined,
    values.gate ? StaffRole.GATE : undefined,
  ].filter((role) => role !== undefined);
  if (given.length > 1) throw new UsageError('give one role: --role, --admin or --gate');
  const role = given[0] ?? StaffRole.CLERK;
  // Returns the entry of the role list instead of the typed text, which gives the value its exact
  // type without a cast.
  const known = STAFF_ROLES.find((r) => r === role);
  if (!known) throw new UsageError(`--role takes one of ${STAFF_ROLES.join(', ')}`);
  return known;
}

/**
 * Checks the communities, account name, shown name and role before asking for a password, so a
 * mistake there costs no typing. Whether the account name is taken shows only when the service
 * tries to add it.
 */
async function addStaff({ values, db, io, ctx, deps }: Invocation): Promise<void> {
  const platform = values.platform === true;
  if (platform && values.community !== undefined)
    throw new UsageError('a platform administrator works in every community: leave out --community');
  // An empty list is how a platform administrator goes to the service; for the others
  // `communityList` guarantees at least one id.
  const communityIds = platform ? [] : await communityList(db, values.community);
  const account = values.account?.trim() ?? '';
  if (!STAFF_ACCOUNT.test(account)) {
    throw new UsageError('--account takes 3 to 32 letters, digits, "_", "." or "-"');
  }
  // Read for the default shown name only; a platform administrator has no first community.
  const first = communityIds[0] === undefined ? undefined : await communityOf(db, communityIds[0]);
  if (platform && !(await hasCommunities(db)))
    throw new UsageError('add a community first (community:add): a sign-in starts in one');
  // A blank `--name` counts as none. The default is the first community's name with 物业 after it,
  // so with `--community 3,7` community 3 gives the name.
  const name = values.name?.trim() || (first ? `${first.name}物业` : '平台管理员');
  if (hasUnstorableCharacters(name)) throw new UsageError('--name holds invisible or unassigned characters');

  const role = staffRoleOf(values);
  const password = await newStaffPassword(io, values.generate);
  // Only the hash goes to the service. The plain text stays in this function, for the one line
  // that prints a generated password.
  const passwordHash = await createPasswords(deps.config.scrypt).hash(password);
  const added = await addStaffFromCommandLine(db, {
    communityIds,
    account,
    name,
    passwordHash,
    now: ctx.now,
    role,
    platform,
  });
  // Thrown before anything is printed, so no password is shown for an account that was not added.
  if (!added) throw new UsageError(`the account "${account}" exists already`);
  const what = platform ? 'platform administrator' : ROLE_WORDS[role];
  const where = platform ? 'every community' : `community ${communityIds.join(', ')}`;
  io.out(`${what} "${account}" (${name}) added for ${where}`);
  if (values.generate) io.out(`password (shown this once): ${password}`);
}

/** Disables an account and ends its sessions. */
async function disableStaff({ values, db, io, ctx }: Invocation): Promise<void> {
  const member = await namedStaff(db, values.account);
  await disableStaffFromCommandLine(db, ctx.now, member);
  io.out(`staff "${member.account}" disabled; every session of it has ended`);
}

/** A new password for an account; every session of it ends. */
async function resetStaffPassword({ values, db, io, ctx, deps }: Invocation): Promise<void> {
  // The account is looked up first, so a mistyped name is reported before a password is asked for.
  const member = await namedStaff(db, values.account);
  const password = await newStaffPassword(io, values.generate);
  const passwordHash = await createPasswords(deps.config.scrypt).hash(password);
  await setStaffPasswordFromCommandLine(db, ctx.now, member, passwordHash);
  io.out(`staff "${member.account}" has a new password; every session of it has ended`);
  // A typed password is not echoed; a generated one has to be printed here because only its hash
  // was handed on.
  if (values.generate) io.out(`password (shown this once): ${password}`);
}

/** The staff accounts. */
async function listStaffAccounts({ db, io }: Invocation): Promise<void> {
  for (const s of await staffAccounts(db)) {
    const where = s.platform ? 'every community' : `community ${s.ties.map((t) => t.communityId).join(',')}`;
    // A clerk is what an account is unless told otherwise: only other roles are named.
    const roles = [...new Set(s.ties.map((t) => t.role))].filter((r) => r !== StaffRole.CLERK);
    // Each role is named once and without its community: an account that is a clerk in one
    // community and gate staff in another shows just "gate". Pure clerks get no role column.
    const role = s.platform ? '\tplatform' : roles.length > 0 ? `\t${roles.join(',')}` : '';
    io.out(`${s.account}\t${s.name}\t${where}${role}`);
  }
}

/** What waits for a decision, at the office's step and at the owners'. */
async function listWaiting({ values, io, ctx, deps }: Invocation): Promise<void> {
  // Undefined stands for all communities. An id given here is checked for its form only, not for
  // whether the community exists.
  const communityId =
    values.community === undefined ? undefined : positiveId(values.community, '--community');
  // The document numbers of registered persons are printed below, and `waitingFor` takes this
  // cipher to read them.
  const cipher = createIdCipher(deps.config.secrets.idDocumentKey);
  for (const step of ['office', 'owner'] as const) {
    // The callback gives a person reported as unreadable a line of its own. It runs while the rows
    // are being gathered, so such lines come out ahead of this step's applications and persons.
    const { applications, persons } = await waitingFor(ctx, cipher, communityId, step, (id) =>
      io.out(`P${id}: ${UNREADABLE_LOG}`),
    );
    for (const a of applications) {
      // Without a check-out date the stay is printed open-ended: the check-in date and a dash with
      // nothing after it.
      const stay = a.checkOutDate ? `${a.checkInDate}-${a.checkOutDate}` : `${a.checkInDate}-`;
      io.out(
        `R${a.id}\t${STATE_TEXT[a.state] ?? a.state}\t${a.communityName} ${a.roomName}\t` +
          `${IDENTITY_TEXT[a.identityType] ?? a.identityType} ${a.name} ${a.phone}\t${stay}\t` +
          `${a.files.length} picture(s)\tsent ${a.auditDate}`,
      );
    }
    for (const p of persons) {
      // Unlike an application, a person is printed without a state of its own: the step being
      // listed says who has to decide.
      io.out(
        `P${p.id}\twaiting for the ${step}\t${p.communityName} ${p.roomName}\t` +
          `${IDENTITY_TEXT[p.identityType] ?? p.identityType} ${p.name} ${p.phone} (document ${p.idCard})\t` +
          `registered by ${p.registrant} on ${p.auditDate}`,
      );
    }
  }
}

/** The property office's decision, by a named staff account or the office as a whole. */
async function officeDecision({ values, rest, db, io, ctx }: Invocation, approve: boolean): Promise<void> {
  // The application and the opinion are checked before the database is asked for the staff
  // account.
  const { kind, id } = target(rest[0]);
  const opinion = opinionOf(values.opinion, approve);
  const member = values.staff === undefined ? undefined : await namedStaff(db, values.staff);
  // Without `--staff` the decision has no staff id and appears under the office's general name.
  const staff = { staffId: member?.id ?? null, name: member?.name ?? CLI_OFFICE_NAME };
  // The community stays undefined here even for a named member; the member's own community goes
  // only into the last argument of `officeDecide`.
  const by = { kind: 'office', ...staff, communityId: undefined } as const;
  const result = await officeDecide(
    ctx,
    by,
    { kind, id, approve, opinion },
    { account: member?.account ?? CLI_ACCOUNT, communityId: member?.communityId ?? null, address: null },
  );
  io.out(
    `${kind === 'room' ? 'R' : 'P'}${id} ${approve ? 'approved' : 'rejected'}; state now ${result.state}`,
  );
}

/** The room owner's decision, for demonstrations. */
async function ownerDecision({ values, rest, db, io, ctx }: Invocation): Promise<void> {
  const { kind, id } = target(rest[0]);
  const verdict = rest[1];
  if (verdict !== 'approve' && verdict !== 'reject')
    throw new UsageError('owner-decide needs approve or reject');
  const approve = verdict === 'approve';
  const opinion = opinionOf(values.opinion, approve);
  // Two different empty answers come back: undefined means there is no such application or person,
  // null that the room has no approved owner. The strict comparisons below keep the two messages
  // apart.
  const owner = await ownerOfTarget(db, { kind, id });
  if (owner === undefined)
    throw new UsageError(`there is no ${kind === 'room' ? 'room application' : 'person'} ${id}`);
  if (owner === null) throw new UsageError('the room has no approved owner to decide');
  // The decision is made as the owner's own user, through the general `decide` and not through
  // `officeDecide`.
  const result = await decide(ctx, { kind: 'owner', userId: owner.userId }, { kind, id, approve, opinion });
  io.out(
    `${kind === 'room' ? 'R' : 'P'}${id} ${verdict}d by the owner ${owner.account}; state now ${result.state}`,
  );
}

/** The commands by name. */
const COMMANDS: Readonly<Record<string, (call: Invocation) => Promise<void>>> = {
  'community:list': listCommunities,
  communities: listCommunities,
  'community:add': addCommunityCommand,
  'community:edit': editCommunityCommand,
  'community:close': closeCommunityCommand,
  'seed:demo': seedDemoCommand,
  'pictures:copy': copyPicturesCommand,
  'staff:add': addStaff,
  'staff:disable': disableStaff,
  'staff:password': resetStaffPassword,
  'staff:list': listStaffAccounts,
  list: listWaiting,
  // Both verdicts share one handler, so they differ only in the flag and in the default opinion
  // that follows from it.
  approve: (call) => officeDecision(call, true),
  reject: (call) => officeDecision(call, false),
  'owner-decide': ownerDecision,
};

/** Runs one command; throws UsageError for a wrong command line and Refusal for a refused decision. */
export async function runManage(args: readonly string[], deps: CliDeps): Promise<void> {
  let parsed;
  try {
    // The arguments are copied because `parseArgs` takes a mutable array and this function
    // promises not to change its input.
    parsed = parseArgs({ args: [...args], allowPositionals: true, options: OPTIONS });
  } catch (error) {
    // `parseArgs` throws for an unknown option or a missing value; its message is kept, but as a
    // usage error, so the caller treats it like other operator mistakes.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { values, positionals } = parsed;
  const [command, ...rest] = positionals;
  // Tested before the lookup, so `--help` wins wherever it stands: `staff:disable --help` prints
  // the usage and changes nothing.
  if (values.help || command === undefined || command === 'help') {
    deps.io.out(USAGE);
    return;
  }
  // The own-property test keeps words such as "constructor" or "toString" from finding what every
  // object inherits; they are reported as unknown commands.
  const run = Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run) throw new UsageError(`unknown command "${command}"`);
  const { db, io } = deps;
  const ctx: ServiceContext = { db, now: deps.now(), urlSecret: deps.config.secrets.urlSigning };
  await run({ values, rest, db, io, ctx, deps });
}
