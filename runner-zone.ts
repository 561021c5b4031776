/*
 * The test runners live far from Beijing, so that any day or moment read in the host's zone in place of
 * China's fails at every hour, not only in the eight hours a day when the two dates differ. Imported
 * first by the runners' configurations; a worker started later inherits it. Browsers set their own.
 */
process.env.TZ = 'America/Los_Angeles';
