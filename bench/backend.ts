/*
 * Measures a backend server running in its own process, first by acknowledged write rate, then by
 * delivery latency, then by how long small reads wait during a huge write, and last by memory
 * under many links. One exported function starts the server on a fresh data folder, runs the four
 * measurements strictly one after another and prints each beside its goal where it has one. They
 * share that server and its data, so each starts from what the earlier ones left. A refused write
 * or failed request in a measurement mostly surfaces as a thrown error, and the server and folder
 * are cleared away either way.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { WebSocket } from 'ws';

import { spawnServer } from '../server/testing/spawnServer';
import { LocalDatabase, type SocketLike } from '../src/platform/local/LocalDatabase';
import type { TreeValue } from '../src/platform/tree';

/**
 * Given to the server as its admin secret at start, and sent back to it as the token wherever a
 * measurement needs no rider of its own.
 */
const ADMIN = 'bench-admin-secret';

/**
 * Expects an ascending list and picks one existing sample, without interpolating. With 4 samples,
 * p50 gives index floor(0.5 × 4) = 2, the third value. The cap matters at p = 100, where the index
 * would otherwise equal the length. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * The index and the current time together keep addresses distinct. The measurements use separate
 * index ranges (0–20, 100–103 and 500), so they never sign up the same rider on one server.
 */
async function signUp(url: string, i: number): Promise<{ uid: string; idToken: string }> {
  const res = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: `rider${i}.${Date.now()}@bench.mx`, password: 'bench-password' }),
  });
  if (!res.ok) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  return (await res.json()) as { uid: string; idToken: string };
}

function client(url: string, token: string): LocalDatabase {
  // Replacing only the leading "http" turns http into ws and https into wss. The token is fixed
  // for the client's whole life, so the token-change subscription has nothing to report and
  // returns an empty unsubscribe.
  return new LocalDatabase({
    url: url.replace(/^http/, 'ws') + '/ws',
    tokens: { getIdToken: async () => token, onTokenChange: () => () => {} },
    createSocket: (address) => new WebSocket(address) as unknown as SocketLike,
  });
}

/** Acknowledged writes per second: riders pipelining position writes into their own records. */
async function writeThroughput(url: string): Promise<number> {
  const riders = await Promise.all([0, 1, 2, 3].map((i) => signUp(url, 100 + i)));
  const sockets = await Promise.all(
    riders.map(
      (rider) =>
        new Promise<WebSocket>((resolve) => {
          const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
          ws.once('open', () => {
            // The socket is handed over without waiting for an answer to the sign-in; the writes
            // follow it on the same socket, which keeps their order.
            ws.send(JSON.stringify({ t: 'auth', token: rider.idToken }));
            resolve(ws);
          });
        }),
    ),
  );
  const durationMs = 3000;
  // Writes each socket keeps unanswered at once: 4 sockets × 64 gives up to 256 in flight.
  const window = 64;
  let acked = 0;
  let failed = 0;
  const end = performance.now() + durationMs;
  await Promise.all(
    sockets.map((ws, i) => {
      const uid = riders[i].uid;
      let wid = 0;
      let inFlight = 0;
      return new Promise<void>((resolve) => {
        const sendOne = () => {
          wid++;
          inFlight++;
          ws.send(
            JSON.stringify({
              t: 'write',
              wid,
              writes: [
                {
                  path: `users/${uid}/location`,
                  value: { lat: 19.4 + wid * 1e-6, lng: -99.1, lastTime: wid },
                },
              ],
            }),
          );
        };
        ws.on('message', (data) => {
          const message = JSON.parse(String(data)) as { t: string };
          // Only answers to writes may move the counters; any other message would break the
          // in-flight count that decides when this socket is finished.
          if (message.t !== 'ack' && message.t !== 'nack') return;
          inFlight--;
          if (message.t === 'ack') acked++;
          else failed++;
          // Each answer releases one new write, which holds the window at 64 until time is up.
          // After that nothing is sent, and the promise resolves once the last outstanding answer
          // has brought the count to zero.
          if (performance.now() < end) sendOne();
          else if (inFlight === 0) resolve();
        });
        // Fills the window only after the message handler is attached, so no answer can arrive
        // unheard.
        for (let k = 0; k < window; k++) sendOne();
      });
    }),
  );
  for (const ws of sockets) ws.close();
  // A rate is reported only if every write was accepted, since refusals could be quicker to answer
  // than real writes.
  if (failed > 0) throw new Error(`${failed} writes were refused`);
  return acked / (durationMs / 1000);
}

/** Delivery latency of convoy positions: 21 riders each writing every 500 ms, seen by the 20 others. */
async function convoyLatency(url: string): Promise<{ p50: number; p99: number; samples: number }> {
  const riders = await Promise.all(Array.from({ length: 21 }, (_, i) => signUp(url, i)));
  const leader = riders[0];
  const participants: Record<string, TreeValue> = {};
  const members: Record<string, boolean> = {};
  riders.forEach((rider, i) => {
    // Keys run from p00 to p20 by rider index. The watchers and timers below rebuild the same key
    // from their own index, so all three must agree.
    participants[`p${String(i).padStart(2, '0')}`] =
      i === 0
        ? { uid: rider.uid, leader: true, coords: { lat: 19.4, lng: -99.1 } }
        : { uid: rider.uid, name: `Rider ${i}`, accepted: true };
    if (i > 0) members[rider.uid] = true;
  });
  const leaderDb = client(url, leader.idToken);
  const convoy = leaderDb.push('caravanas', {
    creator: leader.uid,
    origin: { lat: 19.4, lng: -99.1 },
    destination: { lat: 19.0, lng: -98.2 },
    members,
    participants,
  });
  // The convoy must exist before the other riders start watching its participants.
  await convoy.done;
  // Position in this list equals rider index, with the leader's existing client at 0.
  const dbs = [leaderDb, ...riders.slice(1).map((rider) => client(url, rider.idToken))];
  const latencies: number[] = [];
  // Send times by entry key and write number, such as "p07:3".
  const sentAt = new Map<string, number>();
  let measuring = false;
  const ready: Promise<void>[] = [];
  dbs.forEach((db, i) => {
    const own = `p${String(i).padStart(2, '0')}`;
    ready.push(
      new Promise((resolve) => {
        db.watchList(`caravanas/${convoy.key}/participants`, {
          loaded: () => resolve(),
          changed: (key, value) => {
            if (!measuring || key === own) return;
            // The rules allow only {lat, lng}: the write's number rides in the latitude.
            const lat = (value as { coords?: { lat?: number } }).coords?.lat;
            if (typeof lat !== 'number') return;
            // Recovers the write number: a latitude of 19.40003 gives 0.00003 / 0.00001, which
            // rounds to 3. Rounding absorbs the floating-point error. A position with no recorded
            // send, such as the leader's starting one (number 0), finds nothing and is not
            // sampled.
            const sent = sentAt.get(`${key}:${Math.round((lat - 19.4) / 1e-5)}`);
            if (sent !== undefined) latencies.push(performance.now() - sent);
          },
        });
      }),
    );
  });
  // Every list has to be loaded before the first write, or early positions would miss some of
  // their 20 watchers.
  await Promise.all(ready);
  measuring = true;
  const timers = dbs.map((db, i) => {
    const own = `p${String(i).padStart(2, '0')}`;
    let n = 0;
    // Spreads the riders over one period instead of letting all 21 write together: rider 1 starts
    // about 24 ms in, rider 20 about 476 ms in.
    const start = setTimeout(
      () => {
        timer.ref = setInterval(() => {
          n++;
          // Stamped before the write goes out, so the entry is there whenever a watcher hears of
          // it. Sender and watchers share this process's clock, which makes the difference
          // meaningful.
          sentAt.set(`${own}:${n}`, performance.now());
          void db.set(`caravanas/${convoy.key}/participants/${own}/coords`, {
            lat: 19.4 + n * 1e-5,
            lng: -99.1,
          });
        }, 500);
      },
      (i * 500) / 21,
    );
    const timer: { start: ReturnType<typeof setTimeout>; ref?: ReturnType<typeof setInterval> } = {
      start,
    };
    return timer;
  });
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  measuring = false;
  for (const t of timers) {
    clearTimeout(t.start);
    if (t.ref) clearInterval(t.ref);
  }
  for (const db of dbs) db.close();
  latencies.sort((a, b) => a - b);
  return {
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    samples: latencies.length,
  };
}

interface ReadTimes {
  /** How many small reads were answered while the large write was being taken. */
  count: number;
  p50: number;
  max: number;
}

/**
 * Sorts a copy, leaving the caller's samples in order. With no samples the count is 0 and both
 * times are NaN.
 */
function timesOf(samples: number[]): ReadTimes {
  const sorted = [...samples].sort((a, b) => a - b);
  return {
    count: sorted.length,
    p50: percentile(sorted, 50),
    max: sorted[sorted.length - 1] ?? NaN,
  };
}

/**
 * How long a small read waits while the largest write a rider may send is being taken: a saved
 * route of 240 000 points at full precision over REST (480 000 values, about 10 MB of JSON, within
 * the values and bytes one write may hold). Small reads go one after another, over REST and over
 * a link, from the moment the write is sent until it is answered.
 */
async function readsDuringLargeWrite(url: string): Promise<{
  writeMs: number;
  rest: ReadTimes;
  link: ReadTimes;
}> {
  const rider = await signUp(url, 500);
  const auth = `auth=${encodeURIComponent(rider.idToken)}`;
  const small = `${url}/users/${rider.uid}/nombre.json?${auth}`;
  const put = await fetch(small, { method: 'PUT', body: JSON.stringify('Ana') });
  if (!put.ok) throw new Error(`small write failed: ${put.status}`);
  const route = Array.from({ length: 240_000 }, (_, i) => ({
    lat: 19.4 + i * 1.234567891e-6,
    lng: -99.1 - i * 9.87654321e-7,
  }));
  // Serialised before the clock starts, so building the JSON is not part of the write time.
  const body = JSON.stringify(route);

  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  await new Promise((resolve) => ws.once('open', resolve));
  // Holds the resolver of the link read now waiting. One slot is enough because link reads never
  // overlap; answers are matched by type, not by their number.
  let answered: () => void = () => {};
  ws.on('message', (data) => {
    if ((JSON.parse(String(data)) as { t: string }).t === 'value') answered();
  });
  let rid = 0;
  const linkRead = () =>
    new Promise<void>((resolve) => {
      answered = resolve;
      ws.send(JSON.stringify({ t: 'get', rid: ++rid, path: 'states' }));
    });
  // One untimed read completes first, so the timed ones start on a link already known to answer.
  await linkRead();

  let done = false;
  const started = performance.now();
  const write = fetch(`${url}/users/${rider.uid}/routes/r1/route.json?${auth}&print=silent`, {
    method: 'PUT',
    body,
  }).then((res) => {
    // Set before the status check, so both read loops end even when the write is refused.
    done = true;
    if (!res.ok) throw new Error(`large write failed: ${res.status}`);
    return performance.now() - started;
  });
  const loop = async (read: () => Promise<void>): Promise<number[]> => {
    const samples: number[] = [];
    while (!done) {
      const at = performance.now();
      await read();
      // Counted however late it comes: a read held up by the write is answered after it.
      samples.push(performance.now() - at);
    }
    return samples;
  };
  // The two loops run side by side with the write, each sending its next read only after the
  // previous one is answered.
  const [writeMs, restSamples, linkSamples] = await Promise.all([
    write,
    loop(async () => {
      const res = await fetch(small);
      await res.text();
    }),
    loop(linkRead),
  ]);
  ws.close();
  return { writeMs, rest: timesOf(restSamples), link: timesOf(linkSamples) };
}

/** The resident memory of a process, in megabytes (Linux). */
function residentMb(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

/**
 * The backend's memory with 2 000 apps connected, each signed in and holding the few listens an
 * app keeps open (the catalogue, the version, its own position), and how long a small read then
 * takes.
 */
async function memoryWithClients(
  url: string,
  pid: number,
): Promise<{ before: number; after: number; links: number; readMs: number }> {
  const links = 2000;
  const before = residentMb(pid);
  const sockets: WebSocket[] = [];
  // Opens links in ten batches of 200, each waiting until all its links have their three first
  // snapshots.
  for (let start = 0; start < links; start += 200) {
    const batch = Array.from({ length: Math.min(200, links - start) }, (_, k) => {
      const i = start + k;
      return new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
        let snaps = 0;
        ws.once('error', reject);
        ws.once('open', () => {
          ws.send(JSON.stringify({ t: 'auth', token: ADMIN }));
          const paths = ['states', 'version', `users/bench${i}/location`];
          paths.forEach((path, lid) => ws.send(JSON.stringify({ t: 'listen', lid, path })));
        });
        ws.on('message', (data) => {
          if ((JSON.parse(String(data)) as { t: string }).t === 'snap' && ++snaps === 3)
            resolve(ws);
        });
      });
    });
    sockets.push(...(await Promise.all(batch)));
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const after = residentMb(pid);
  const at = performance.now();
  const res = await fetch(`${url}/version.json?auth=${ADMIN}`);
  await res.text();
  const readMs = performance.now() - at;
  await Promise.all(
    sockets.map(
      (ws) =>
        new Promise((resolve) => {
          // Listens for the close before asking for it, and returns only when all links are gone.
          ws.once('close', resolve);
          ws.close();
        }),
    ),
  );
  return { before, after, links, readMs };
}

export async function benchBackend(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velkaro-bench-'));
  const server = await spawnServer({
    VELKARO_DATA_DIR: dataDir,
    VELKARO_SEED: '0',
    VELKARO_ADMIN_SECRET: ADMIN,
  });
  try {
    console.log('Local backend on loopback (server in its own process)');
    const rate = await writeThroughput(server.url);
    console.log(`  acknowledged writes per second: ${Math.round(rate)}  (goal: at least 5000)`);
    const convoy = await convoyLatency(server.url);
    console.log(
      `  21-rider convoy, positions every 500 ms: delivery p50 ${convoy.p50.toFixed(2)} ms, ` +
        `p99 ${convoy.p99.toFixed(2)} ms over ${convoy.samples} deliveries  (goal: p99 under 25 ms)`,
    );
    const during = await readsDuringLargeWrite(server.url);
    console.log(
      `  a 240 000-point route (480 000 values, ~10 MB) written over REST in ${during.writeMs.toFixed(0)} ms; meanwhile`,
    );
    for (const [how, times] of [
      ['REST GET of a small node', during.rest],
      ['link get of a small node', during.link],
    ] as const) {
      console.log(
        `    ${how}: worst ${times.max.toFixed(1)} ms, p50 ${times.p50.toFixed(1)} ms over ${times.count} reads  (goal: under 50 ms)`,
      );
    }
    const pid = server.process.pid;
    if (pid !== undefined) {
      const memory = await memoryWithClients(server.url, pid);
      // The growth is shared out per link: 100 MB more over 2000 links is 100 × 1024 / 2000,
      // printed as 51 kB.
      console.log(
        `  ${memory.links} apps connected, 3 listens each: resident memory ${memory.before.toFixed(0)} MB before, ` +
          `${memory.after.toFixed(0)} MB with them (${(((memory.after - memory.before) * 1024) / memory.links).toFixed(0)} kB an app); ` +
          `a small read meanwhile ${memory.readMs.toFixed(1)} ms`,
      );
    }
  } finally {
    // The server stops before its data folder is removed, so it is not still using the files being
    // deleted.
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
