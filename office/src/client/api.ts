import { OFFICE_OPERATIONS } from '@quorvane/protocol';
import type {
  OfficeFieldOf,
  OfficeOperation,
  OfficeReplyOf,
  OfficeUpload,
  ResultEnvelope,
} from '@quorvane/protocol';
import { call, upload, type FieldValue } from './request.ts';

/** The fields of an office operation by name, each optional: one left out or empty does not travel. */
export type OfficeFields<N extends OfficeOperation> = Partial<Record<OfficeFieldOf<N>, FieldValue>>;

type Send<N extends OfficeOperation> = N extends OfficeUpload
  ? (file: File, fields?: OfficeFields<N>) => Promise<ResultEnvelope<OfficeReplyOf<N>>>
  : (fields?: OfficeFields<N>) => Promise<ResultEnvelope<OfficeReplyOf<N>>>;

export type OfficeApi = { readonly [N in OfficeOperation]: Send<N> };

/** The fields given, in the order the catalogue lists them. */
function inCatalogueOrder(
  order: readonly string[],
  fields: Readonly<Record<string, FieldValue>> = {},
): Record<string, FieldValue> {
  const ordered: Record<string, FieldValue> = {};
  for (const name of order) if (name in fields) ordered[name] = fields[name];
  return ordered;
}

function buildApi(): OfficeApi {
  const api: Record<string, unknown> = {};
  for (const op of OFFICE_OPERATIONS) {
    api[op.name] =
      'upload' in op
        ? (file: File, fields?: Record<string, FieldValue>) =>
            upload(op.path, op.upload, file, inCatalogueOrder(op.fields, fields))
        : (fields?: Record<string, FieldValue>) => call(op.path, inCatalogueOrder(op.fields, fields));
  }
  return api as OfficeApi;
}

/**
 * The console's catalogue of the office's operations, by name; each sends its fields in the
 * catalogue's order and gives back the envelope as it came (`dataOf` unwraps a success).
 */
export const $OFFICE: OfficeApi = buildApi();
