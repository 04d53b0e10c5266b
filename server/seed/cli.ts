import { runSeedCommand } from './seedCommand';

// `npm run seed -- --target <baseUrl> --auth <adminSecret> [--only …] [--force]`
process.exitCode = await runSeedCommand(process.argv.slice(2), {
  out: (line) => console.log(line),
  err: (line) => console.error(line),
  env: process.env,
});
