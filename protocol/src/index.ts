/*
 * The wire contract of the app and the server. A few names of the system are spelled as they have
 * always been spelled and must stay so, because the app, the shipped data and the tests know them by
 * those names: `statusCodeHanle` (the request client's code handling), `dateFormate` (below, in
 * dates.ts), `addresss` (the room addresses of the person form) and `provice` (the shipped region
 * data, static/data/provice). Do not correct them.
 */

export * from './result-codes.ts';
export * from './operations.ts';
export * from './records.ts';
export * from './rules.ts';
export * from './dates.ts';
export * from './office.ts';
export * from './notices.ts';
export * from './passes.ts';
export * from './repairs.ts';
export * from './replies.ts';
