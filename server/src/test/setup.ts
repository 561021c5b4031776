import { afterAll } from 'vitest';
import { stopLeftServers } from './processes.ts';

/* Run before each test file of the server suite. */

// A failing test still ends every server process it started.
afterAll(stopLeftServers);
