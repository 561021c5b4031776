import { AuditMethod, DecisionStatus, type Decision, type Proposer } from '@quorvane/protocol';

export interface ProgressStep {
  number: number;
  label: string;
  /** Whether the audit has come this far. */
  reached: boolean;
}

/** A decision that has been given: the reply holds at least one of its fields. */
export type GivenDecision = Decision & { approved: boolean };

/** The detail as the screen shows it, with absent or null parts taken as empty. */
export interface DetailView {
  title: string;
  steps: ProgressStep[];
  person?: GivenDecision;
  owner?: GivenDecision;
  proposer: Partial<Omit<Proposer, 'file'>> & { file: string[] };
}

const OFFICE_ONLY_STEPS = ['提交申请', '物业审核'];
const OWNER_THEN_OFFICE_STEPS = ['提交申请', '业主审核', '物业审核'];

/** The progress bar: two steps when the office audits alone, else three; step n is reached from state n on. */
export function progressSteps(auditMethod: unknown, auditState: unknown): ProgressStep[] {
  const labels = Number(auditMethod) === AuditMethod.OFFICE ? OFFICE_ONLY_STEPS : OWNER_THEN_OFFICE_STEPS;
  const state = Number(auditState);
  return labels.map((label, index) => ({ number: index + 1, label, reached: state >= index + 1 }));
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : {};
}

function given(value: unknown): GivenDecision | undefined {
  const fields = record(value);
  if (Object.keys(fields).length === 0) return undefined;
  return { ...(fields as Decision), approved: Number(fields.status) === DecisionStatus.APPROVED };
}

/** The period of stay: from the check-in date to the check-out date, or "永久" without an end. */
export function stayPeriod(checkInDate: unknown, checkOutDate: unknown): string {
  const end = typeof checkOutDate === 'string' && checkOutDate !== '' ? checkOutDate : '永久';
  return `${typeof checkInDate === 'string' ? checkInDate : ''}-${end}`;
}

export function detailView(data: unknown): DetailView {
  const detail = record(data);
  const proposer = record(detail.proposer);
  const file = Array.isArray(proposer.file)
    ? proposer.file.filter((address): address is string => typeof address === 'string' && address !== '')
    : [];
  return {
    title: typeof detail.title === 'string' ? detail.title : '',
    steps: progressSteps(detail.auditMethod, detail.auditState),
    person: given(detail.person),
    owner: given(detail.owner),
    proposer: { ...(proposer as Partial<Proposer>), file },
  };
}
