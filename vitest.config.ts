/*
 * Runs the four named test projects from one root configuration.
 */
import './runner-zone.ts';
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: ['protocol', 'app', 'office', 'server'],
  },
});
