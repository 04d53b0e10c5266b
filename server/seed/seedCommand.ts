/*
 * Turns command-line arguments into one seeding run and an exit code. Arguments are parsed and
 * checked before any request is sent. Then the accounts service is chosen from the API key and the
 * kind of address, the demo riders are dropped when there is none, and the remaining parts go to
 * the seeding code with a REST target. Output, environment and fetch come in through the io
 * object, so the command runs inside a test as it does in a terminal. Failures end in one catch
 * that prints the message and answers 1.
 */
import { parseArgs } from 'node:util';

import {
  identityToolkitAccounts,
  IDENTITY_TOOLKIT,
  isHostedDatabase,
  localAccounts,
  restTarget,
  type RestCredential,
} from './restTarget';
import { parseSeedParts, RIDERS, SEED_PARTS, seedInto, type SeedPart } from './seedInto';

export const USAGE = `Writes the seed data into a realtime database over its REST form.

  npm run seed -- --target <baseUrl> --auth <adminSecret> [--only states,cities] [--force]

  --target <url>          the database: the local backend (http://127.0.0.1:8787) or
                          https://<db>.firebaseio.com
  --auth <secret>         the admin secret of the local backend, or a database secret
                          (or set VELKARO_SEED_AUTH instead, to keep it out of the process list)
  --access-token <token>  an OAuth access token for a hosted project, instead of --auth
  --only <parts>          comma-separated: states, cities, thematics, routes, stores, event,
                          version, users (the demo riders)
  --force                 replace nodes that already hold data
  --auth-base <url>       where the demo riders' accounts are created (default: --target, or
                          ${IDENTITY_TOOLKIT} for a hosted project)
  --api-key <key>         the hosted project's Web API key; without it a hosted project gets
                          no demo riders
`;

export interface CommandIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  fetch?: typeof fetch;
}

function credentialOf(
  auth: string | undefined,
  accessToken: string | undefined,
  env: CommandIo['env'],
): RestCredential {
  // Only the two options conflict. The environment variable is a fallback for --auth, so
  // --access-token wins over it without an error.
  if (auth && accessToken) throw new Error('Give either --auth or --access-token, not both');
  if (accessToken) return { param: 'access_token', value: accessToken };
  const secret = auth ?? env.VELKARO_SEED_AUTH;
  if (!secret)
    throw new Error('Missing --auth <adminSecret> (or --access-token, or VELKARO_SEED_AUTH)');
  return { param: 'auth', value: secret };
}

function checkedUrl(value: string, option: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${option} must be an http(s) address, not "${value}"`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`${option} must be an http(s) address, not "${value}"`);
  }
  if (url.search || url.hash) throw new Error(`${option} must not carry a query or a fragment`);
  return value;
}

/** Runs the seed command with the given arguments; answers the process exit code. */
export async function runSeedCommand(argv: readonly string[], io: CommandIo): Promise<number> {
  try {
    // In strict mode an unknown option or a stray positional argument throws, and the catch below
    // turns that into exit code 1.
    const { values } = parseArgs({
      args: [...argv],
      options: {
        target: { type: 'string' },
        auth: { type: 'string' },
        'access-token': { type: 'string' },
        only: { type: 'string' },
        force: { type: 'boolean', default: false },
        'auth-base': { type: 'string' },
        'api-key': { type: 'string' },
        help: { type: 'boolean', short: 'h', default: false },
      },
      strict: true,
      allowPositionals: false,
    });
    // Comes before the required options are checked, so --help works alone.
    if (values.help) {
      io.out(USAGE);
      return 0;
    }
    if (!values.target) throw new Error('Missing --target <baseUrl>');
    const target = checkedUrl(values.target, '--target');
    const credential = credentialOf(values.auth, values['access-token'], io.env);
    // "states, event," becomes states and event: spaces are trimmed and empty entries dropped.
    // Undefined stands for no choice and later selects all parts.
    const only = values.only
      ? parseSeedParts(
          values.only
            .split(',')
            .map((name) => name.trim())
            .filter(Boolean),
        )
      : undefined;

    const apiKey = values['api-key'];
    const authBase = values['auth-base']
      ? checkedUrl(values['auth-base'], '--auth-base')
      : undefined;
    let accounts: ((email: string, password: string) => Promise<string>) | undefined;
    // A key selects the Identity Toolkit whatever the target is. Without one, a hosted address
    // leaves accounts undefined, since its database address offers no local sign-up route.
    if (apiKey) {
      accounts = identityToolkitAccounts(apiKey, authBase ?? IDENTITY_TOOLKIT, io.fetch);
    } else if (!isHostedDatabase(target)) {
      accounts = localAccounts(authBase ?? target, io.fetch);
    }

    // Copied because the shared list of parts must not be changed by a run.
    let parts: SeedPart[] = only ?? [...SEED_PARTS];
    // Prints the origin alone, leaving out any path or user information in the address.
    io.out(`Seeding ${new URL(target).origin}${values.force ? ' (--force)' : ''}`);
    // The notice appears only if riders were asked for, and the other parts are still seeded.
    if (!accounts && parts.includes(RIDERS)) {
      io.out('demo riders: skipped, a hosted project needs --api-key to create their accounts');
      parts = parts.filter((part) => part !== RIDERS);
    }
    const report = await seedInto(
      restTarget({ target, credential, accounts, log: io.out, fetch: io.fetch }),
      { only: parts, force: values.force },
    );
    io.out(
      `Done: ${report.written.length} written, ${report.kept.length} kept` +
        (report.skipped.length ? `, ${report.skipped.length} riders skipped` : ''),
    );
    return 0;
  } catch (error) {
    io.err(`Seeding failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}
