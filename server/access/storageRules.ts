import type { Principal } from '../auth/Principal';

export const MAX_FILE_BYTES = 5 * 1024 * 1024;

interface FileRule {
  /** Segments; `{name}` matches any one segment. */
  match: readonly string[];
  read: 'signedIn';
  /** Who may write: any signed-in rider, or only the rider whose uid is the named segment. */
  write: 'signedIn' | { owner: string };
}

/** The file store: profile pictures by their rider, route pictures by any rider; images only. */
export const fileRules: readonly FileRule[] = [
  { match: ['users', '{uid}'], read: 'signedIn', write: { owner: 'uid' } },
  { match: ['routes', '{routeKey}', '{index}'], read: 'signedIn', write: 'signedIn' },
];

function bind(rule: FileRule, segments: readonly string[]): Record<string, string> | null {
  if (rule.match.length !== segments.length) return null;
  const vars: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const pattern = rule.match[i];
    if (pattern.startsWith('{')) vars[pattern.slice(1, -1)] = segments[i];
    else if (pattern !== segments[i]) return null;
  }
  return vars;
}

export function evaluateFile(
  principal: Principal,
  op: 'read' | 'write',
  path: string,
  meta: { size: number; contentType: string } | null,
): boolean {
  if (principal?.kind === 'admin') return true;
  if (principal?.kind !== 'rider') return false;
  const segments = path.split('/').filter(Boolean);
  for (const rule of fileRules) {
    const vars = bind(rule, segments);
    if (!vars) continue;
    if (op === 'read') return true;
    if (!meta || meta.size >= MAX_FILE_BYTES || !/^image\/.+/.test(meta.contentType)) return false;
    return rule.write === 'signedIn' || vars[rule.write.owner] === principal.uid;
  }
  return false;
}

/** The same rules in the hosted file store's language. */
export function printStorageRules(): string {
  const lines = [
    "rules_version = '2';",
    '',
    'service firebase.storage {',
    '  match /b/{bucket}/o {',
  ];
  const image = `request.resource.size < ${MAX_FILE_BYTES} && request.resource.contentType.matches('image/.+')`;
  for (const rule of fileRules) {
    const writer =
      rule.write === 'signedIn'
        ? 'request.auth != null'
        : `request.auth != null && request.auth.uid == ${rule.write.owner}`;
    lines.push(
      `    match /${rule.match.join('/')} {`,
      '      allow read: if request.auth != null;',
      `      allow write: if ${writer} && ${image};`,
      '    }',
    );
  }
  lines.push('  }', '}', '');
  return lines.join('\n');
}
