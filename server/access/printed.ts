/*
 * Renders both rule sets as complete file text, ready to be written out or compared with existing
 * files.
 */
import { databaseRules } from './databaseRules';
import { printRules } from './ruleTree';
import { printStorageRules } from './storageRules';

export function databaseRulesText(): string {
  return `${JSON.stringify({ rules: printRules(databaseRules) }, null, 2)}\n`;
}

export function storageRulesText(): string {
  return printStorageRules();
}
