/*
 * Builds the JSON text in two passes: `toJson` copies the definition and swaps each rule
 * expression for its printed text, then `printJson` lays the copy out with two spaces per level.
 * Both recurse with the nesting, and a rule given as a boolean stays a JSON boolean.
 */
import type { Rule, RuleDefinition } from './RuleTree';

type Json = string | boolean | readonly string[] | JsonObject;
interface JsonObject {
  [key: string]: Json;
}

function toJson(definition: RuleDefinition): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(definition)) {
    if (value === undefined) continue;
    // Must come before the dot test: this key starts with a dot too, but its list has no
    // `print()`.
    if (key === '.indexOn') out[key] = value as readonly string[];
    else if (key.startsWith('.')) {
      const rule = value as Rule;
      out[key] = typeof rule === 'boolean' ? rule : rule.print();
    } else out[key] = toJson(value as RuleDefinition);
  }
  return out;
}

// Objects one key a line and lists on one line: the layout the repository's formatter keeps.
function printJson(value: Json, indent: string): string {
  if (typeof value === 'string' || typeof value === 'boolean') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map((item) => JSON.stringify(item)).join(', ')}]`;
  const entries = Object.entries(value as JsonObject);
  if (entries.length === 0) return '{}';
  const inner = `${indent}  `;
  const lines = entries.map(
    ([key, child]) => `${inner}${JSON.stringify(key)}: ${printJson(child, inner)}`,
  );
  return `{\n${lines.join(',\n')}\n${indent}}`;
}

/** The rules as the hosted realtime database takes them (`database.rules.json`). */
export function printDatabaseRules(definition: RuleDefinition): string {
  return `${printJson({ rules: toJson(definition) }, '')}\n`;
}
