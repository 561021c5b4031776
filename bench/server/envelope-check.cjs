'use strict';
/* global process, module */
// Loaded by the load generator's worker threads, which take no functions: a reply is right when
// its envelope opens with the expected code (set in the environment before the threads start).
const expected = `{"code":${process.env.BENCH_EXPECT_CODE ?? '200'},`;
module.exports = (body) => body.startsWith(expected);
