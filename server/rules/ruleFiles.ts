import { databaseRules } from './databaseRules';
import { printDatabaseRules } from './printDatabaseRules';
import { printStorageRules } from './printStorageRules';
import { storageRules } from './storageRules';

/** The hosted project's rule files, by name at the repository root, as generated from the rules. */
export function ruleFiles(): Array<{ name: string; text: string }> {
  return [
    { name: 'database.rules.json', text: printDatabaseRules(databaseRules) },
    { name: 'storage.rules', text: printStorageRules(storageRules) },
  ];
}
