/**
 * Writes the app's shipped region file, app/public/static/data/provice, from the area data package.
 * Run after upgrading the package: `npx tsx server/scripts/generate-provice.ts`.
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { divisions } from '../src/regions/country.ts';
import { buildProviceFile, PROVICE_FILE, serializeProviceFile } from '../src/regions/provice.ts';

const target = fileURLToPath(PROVICE_FILE);
const nodes = buildProviceFile(divisions());
writeFileSync(target, serializeProviceFile(nodes));
console.log(`wrote ${nodes.length} provinces to ${target}`);
