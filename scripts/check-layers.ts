/**
 * Checks the client's layers (see scripts/layers/checkLayers.ts and the README's Layout):
 * prints every import that breaks the rule and fails when there is one.
 *
 *   npx tsx scripts/check-layers.ts [folder]   (the repository by default)
 */
import path from 'node:path';

import { checkLayers, LAYERS } from './layers/checkLayers';

const root = path.resolve(process.argv[2] ?? path.join(__dirname, '..'));
const violations = checkLayers(root);
for (const v of violations) console.error(`${v.file}:${v.line}: ${v.message}`);
if (violations.length > 0) {
  console.error(`${violations.length} import(s) break the layers (${LAYERS.map((l) => l.name).join(' < ')}).`);
  process.exit(1);
}
console.log(`The layers hold: ${LAYERS.map((l) => l.name).join(' < ')}.`);
