import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

import { databaseRulesText, storageRulesText } from './printed';

// `npm run rules`: writes the rules out for a hosted project.
const root = resolve(import.meta.dirname, '..', '..');
writeFileSync(resolve(root, 'database.rules.json'), databaseRulesText());
writeFileSync(resolve(root, 'storage.rules'), storageRulesText());
console.log('Wrote database.rules.json and storage.rules');
