/*
 * Puts each match inside the fixed service and bucket blocks, with a blank line between two
 * matches. An operation without a rule gets no `allow` line.
 */
import type { FileMatchDefinition } from './FileRules';

/** The rules as the hosted file store takes them (`storage.rules`). */
export function printStorageRules(matches: readonly FileMatchDefinition[]): string {
  const lines = [
    "rules_version = '2';",
    '',
    'service firebase.storage {',
    '  match /b/{bucket}/o {',
  ];
  matches.forEach((match, i) => {
    if (i > 0) lines.push('');
    lines.push(`    match /${match.path} {`);
    if (match.read) lines.push(`      allow read: if ${match.read.print()};`);
    if (match.write) lines.push(`      allow write: if ${match.write.print()};`);
    lines.push('    }');
  });
  // The last empty entry becomes the closing newline once joined.
  lines.push('  }', '}', '');
  return lines.join('\n');
}
