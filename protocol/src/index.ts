export * from './result-codes.ts';
export * from './operations.ts';
export * from './records.ts';
export * from './rules.ts';
export * from './dates.ts';
export * from './office.ts';
export * from './replies.ts';
