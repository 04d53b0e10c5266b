// Writes the hosted project's rule files from the rules the local backend enforces.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { ruleFiles } from './ruleFiles';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

for (const { name, text } of ruleFiles()) {
  writeFileSync(join(repoRoot, name), text);
  console.log(`wrote ${name}`);
}
