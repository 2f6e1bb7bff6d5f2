/**
 * Security probe of the back-office service: starts the real service (server/main.ts) on
 * loopback in a child process and tries, a bounded number of times each, every abuse it must
 * withstand: malformed, oversized, nested and mark-heavy bodies, records over their limits,
 * token misuse, floods of challenges (from one address and from 200), password guessing one at
 * a time and 1,000 at once, an office user on the tablet protocol,
 * a flood of console sign-ins, large and slow bodies without a token, too many bodies at once,
 * bad pictures and malformed uploads, upload floods, password-reset probing, concurrent
 * duplicates and kill -9 in the middle of submissions. For each it prints
 * how many were tried, refused, stored, lost and failed (a 500, or an error the service logged),
 * the longest a `GET /health` (polled all along from a worker thread) waited meanwhile, and the
 * service's peak memory during it. It exits with a failure when any abuse was not handled as
 * expected or went past a bound: PROBE_STALL_MS (50) for an abuse of one request at a time,
 * PROBE_FLOOD_STALL_MS (500) for floods, PROBE_MEMORY_MB (512) for the peak, and the throttle's
 * own rate for the guesses sent at once.
 *
 *   npm run probe
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { REPO_ROOT } from '../server/settings';
import { picture, pngClaiming } from '../server/test/pictures';
import { FM, md5, ProtocolClient, SVM, VM } from '../server/test/protocol-client';
import { damageRecord, gateCheckRecord, statusRecord, surveyRecord } from '../server/test/records';
import { readStored } from '../server/test/shared-storage';
import { SMALL_JPEG } from '../server/test/small-jpeg';
import { HealthWatch } from './health-watch';

/**
 * Given to the service as its demo password and used by `client()` by default, so calls made
 * through `client()` sign in rightly. The guessing abuses build their own clients or tokens with
 * another password.
 */
const PASSWORD = 'probe-password';
/**
 * Set low so that a short run can pass it: the upload flood sends 60 pictures from one address and
 * expects 40 stored. The same constant goes to the service and into that check, so the two cannot
 * drift apart.
 */
const UPLOADS_PER_HOUR = 40;
/**
 * Small enough that a dozen noisy photos sent together overflow it. The service gets it through
 * its environment, and the folder abuse works out from it how many photos fit.
 */
const UPLOAD_FOLDER_MB = 2;
const MB = 1024 * 1024;

/** Bounds, each lowered by its variable to see the probe fail. */
const BOUNDS = {
  /** The longest one request at a time may hold the event loop (as `/health` sees it). */
  stallMs: Number(process.env.PROBE_STALL_MS ?? 50),
  /** The longest `/health` may wait during a flood of requests at once. */
  floodStallMs: Number(process.env.PROBE_FLOOD_STALL_MS ?? 500),
  /** The service's peak resident memory during any abuse. */
  memoryMb: Number(process.env.PROBE_MEMORY_MB ?? 512),
  /** How much sooner or later a reset of a real pair may be answered than one of a made-up pair. */
  resetSkewMs: Number(process.env.PROBE_RESET_SKEW_MS ?? 10),
};

/**
 * One finished abuse as the closing table prints it. `probe` is the only place that builds a row,
 * joining what the abuse counted itself with what was measured around it.
 */
interface Row {
  abuse: string;
  tried: number;
  refused: number;
  stored: number;
  /**
   * Genuine work that went wrong: a real user left without an answer, or a record acknowledged
   * with "OK" and then absent from storage. Anything above zero is a problem in every abuse.
   */
  lost: number;
  /** Answers of HTTP 500 or the service's own "could not process", and error lines it logged. */
  failed: number;
  worstHealthMs: number;
  peakMb: number;
  /** Whether one request of it at a time was sent: those are held to the tighter stall bound. */
  single: boolean;
  note: string;
  /** What was not handled as expected; empty when all was. */
  problems: string[];
}

/** What one abuse counted itself; `expect` lists what it found not handled as expected. */
type Figures = Omit<
  Row,
  'abuse' | 'worstHealthMs' | 'peakMb' | 'single' | 'stored' | 'failed' | 'problems'
> & {
  /**
   * Left out by abuses that store submissions; `probe` then counts the new ones in storage. The
   * upload abuses give it because their pictures are files in the uploads folder, and the kill
   * rounds because they match records by id.
   */
  stored?: number;
  /** How many it should have stored, when that is what it expects. */
  wantStored?: number;
  /**
   * Faults seen in the answers. `probe` adds the error lines logged meanwhile, and any total above
   * zero makes the row a problem.
   */
  failed?: number;
  /**
   * `false` is allowed so that a check can be written as `condition && text`; `probe` filters out
   * whatever is not a string.
   */
  problems?: (string | false)[];
};

// ---------------------------------------------------------------- the service under probe

interface Running {
  child: ChildProcess;
  url: string;
  /** Log lines the service printed. */
  log: string[];
}

/** Every line the service printed, over all its runs. */
const serviceLog: string[] = [];

/**
 * Resolves when the service prints its address, not when the process starts, so a caller can send
 * requests at once. An exit before that line rejects with the whole log in the message. Calling it
 * again with the same `dataDir` restarts the service on the data it left.
 */
function startService(dataDir: string): Promise<Running> {
  // Runs with the same Node binary as the probe, with tsx loaded so that it can start a TypeScript
  // file. PORT 0 lets the system choose a free port, which is why the address has to be read from
  // the output.
  const child = spawn(process.execPath, ['--import', 'tsx', join(REPO_ROOT, 'server/main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      VELTRA_DATA_DIR: dataDir,
      VELTRA_DEMO_PASSWORD: PASSWORD,
      VELTRA_UPLOADS_PER_HOUR: String(UPLOADS_PER_HOUR),
      VELTRA_UPLOAD_FOLDER_MB: String(UPLOAD_FOLDER_MB),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // One array for all runs: after a kill and restart the lines of the earlier run are still there,
  // so the count of error lines never falls between the two readings `probe` takes.
  const log = serviceLog;
  return new Promise((resolve, reject) => {
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk. From
      // "ab\ncd" the line "ab" is logged and "cd" is kept; a chunk ending in a newline leaves an
      // empty rest.
      pending = lines.pop() ?? '';
      for (const line of lines) {
        log.push(line);
        const address = /Veltra back-office service at (http:\/\/[^/]+)\//.exec(line);
        if (address) resolve({ child, url: address[1] as string, log });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    // A promise settles once, so after the address has been seen this rejection has no effect.
    // That is what lets the kill rounds and the final shutdown end the child without raising an
    // error here.
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${log.join('\n')}`)));
  });
}

/**
 * Resolves at once for a child that is already gone, since its `exit` event will not come again.
 * Both fields are needed: a process ended by a signal keeps `exitCode` null and has only
 * `signalCode` set.
 */
function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts the service's peak memory afresh: the kernel keeps it (VmHWM) until told to forget it. */
function resetPeak(child: ChildProcess): void {
  // Needs Linux's /proc. The peak restarts from the memory resident at this moment, not from zero,
  // so what an earlier abuse left allocated still weighs on the next one's figure.
  writeFileSync(`/proc/${child.pid}/clear_refs`, '5');
}

/** The service's peak resident memory since the last reset, in MB. */
function peakMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  // The kernel gives the figure in kB, so 524288 becomes 512 MB. A status without the line counts
  // as 0.
  return Number(/VmHWM:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

// ---------------------------------------------------------------- plain HTTP from chosen addresses

const agents = new Map<string, Agent>();
/** Kept-alive sockets that already ignore their errors. */
const quieted = new WeakSet<object>();

function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    // With no limit on sockets given, the agent opens as many connections as there are requests at
    // once, so the floods are not queued on the probe's side.
    agent = new Agent({ keepAlive: true, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

interface Answer {
  status: number;
  text: string;
  headers: IncomingMessage['headers'];
}

function answerOf(response: IncomingMessage): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    response.on('data', (chunk: Buffer) => chunks.push(chunk));
    response.on('error', reject);
    // The chunks are joined before they are decoded, so a character split between two chunks still
    // comes out whole.
    response.on('end', () =>
      resolve({
        status: response.statusCode ?? 0,
        text: Buffer.concat(chunks).toString(),
        headers: response.headers,
      }),
    );
  });
}

/** A GET from `from` (a loopback address). */
function get(base: string, path: string, from: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    httpRequest(`${base}${path}`, { agent: agentFor(from) }, (response) =>
      answerOf(response).then(resolve, reject),
    )
      .on('error', reject)
      .end();
  });
}

/**
 * A POST from `from` (a loopback address). With `sendBytes` below the body's length, only that
 * much is sent and the rest is held back: the answer shows whether the service waited for it.
 */
function post(
  base: string,
  path: string,
  body: string | Buffer,
  options: { from?: string; headers?: Record<string, string>; sendBytes?: number } = {},
): { answer: Promise<Answer>; connected: Promise<void>; abort: () => void; write: (bytes: Buffer) => void } {
  // Latin-1 turns each character into one byte, so the body sent is exactly as long as the text. A
  // Buffer, as the uploads pass, goes out unchanged.
  const data = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  // The caller's headers are spread last and so replace the default content type, which the
  // uploads and the console form rely on. The content length is that of the whole body even when
  // only part of it will be sent.
  const request = httpRequest(`${base}${path}`, {
    method: 'POST',
    agent: agentFor(options.from ?? '127.0.0.1'),
    headers: { 'content-type': 'text/plain', 'content-length': String(data.length), ...options.headers },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('response', (response) => answerOf(response).then(resolve, reject));
    request.on('error', reject);
    // The service closes a connection whose body it will not read; the rest of the write fails then.
    request.on('socket', (socket) => {
      // A kept-alive socket is handed to one request after another and this event fires for each,
      // so without the set the listeners would pile up on it.
      if (quieted.has(socket)) return;
      quieted.add(socket);
      socket.on('error', () => undefined);
    });
  });
  // Settles when the request has a working connection, whether new or reused. The abuse that holds
  // every call slot uses it to be sure its slow calls are in place first.
  const connected = new Promise<void>((resolve) => {
    request.once('socket', (socket) => {
      // A socket taken from the agent's pool is already connected and will not emit `connect`
      // again, so waiting for the event would hang.
      if (socket.connecting) socket.once('connect', () => resolve());
      else resolve();
    });
  });
  const send = options.sendBytes ?? data.length;
  request.write(data.subarray(0, send));
  // A request sent only in part is left open: the service has been promised more bytes than it
  // got, and the caller goes on with `write` or gives up with `abort`.
  if (send >= data.length) request.end();
  return {
    answer,
    connected,
    // Destroying a request that has no response yet makes `answer` reject, so a caller that aborts
    // must already be handling that.
    abort: () => request.destroy(),
    write: (bytes: Buffer) => request.write(bytes),
  };
}

/**
 * A missing token leaves the parameter out, while an empty one sends `&token=` with nothing after
 * it. The token misuse abuse tries both.
 */
const mobile = (action: string, token?: string) =>
  `/portal/mobile.aspx?action=${action}${token === undefined ? '' : `&token=${token}`}`;

/** A fault of the service's own: never a way of refusing. */
const failed = (answer: Answer) =>
  answer.status === 500 || answer.text.startsWith('ERROR: The service could not process the request');
/**
 * The text is tested as well as the status, because a refusal can come as "ERROR: ..." under a
 * status below 400. A fault is excluded first, so an HTTP 500 shows up as not refused and as
 * failed. The status 0 that stands for a closed connection is neither.
 */
const refused = (answer: Answer) =>
  !failed(answer) && (answer.text.startsWith('ERROR:') || answer.status >= 400);

/** Latin-1 text to the uppercase hex a device sends, fast enough for bodies of megabytes. */
const hexOf = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

/**
 * Builds a form with one file part. The file name is inserted as given, so a path in it reaches
 * the service unchanged, and the part is always declared image/jpeg whatever its bytes are.
 */
function multipart(file: Buffer, fileName = 'photo.jpg'): { body: Buffer; type: string } {
  const boundary = `probe${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${fileName}"\r\nContent-Type: image/jpeg\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(head), file, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

// ---------------------------------------------------------------- the probe

async function main(): Promise<void> {
  const started = Date.now();
  // A fresh directory for each run, so the counts start from the service's own first data. It is
  // removed at the very end, after the service has been told to stop.
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-probe-'));
  // Reassigned by the kill rounds. The helpers below read `service.url` and `service.child` each
  // time they are called, so they follow the restarted service to its new port; a copy of either
  // would go stale.
  let service = await startService(dataDir);
  const health = new HealthWatch(service.url);
  const rows: Row[] = [];
  // Reads the data directory directly instead of asking the service, so the counts do not depend
  // on what the service says about itself.
  const storedNow = () =>
    readStored({ dataDir, photoStore: 'folder' }, async (data) => ({
      submissions: await data.submissions(),
      outbox: (await data.outbox()).length,
    }));
  const uploadsNow = () => readdirSync(join(dataDir, 'uploads')).length;
  // Makes a new client at each call, which lets concurrent calls each run their own token
  // exchange.
  const client = (account = 'MERIX', username = 'checker', password = PASSWORD) =>
    new ProtocolClient(service.url, { account, username, password });
  // Two steps: the service hands out a challenge for the user, then the client turns it into a
  // token with its password. A token serves one call, so callers fetch a new one for each body.
  const token = async (c = client()) => c.tokenFor(await c.requestToken());

  /** Runs one abuse and records its row, with what went past a bound among its problems. */
  async function probe(abuse: string, single: boolean, run: () => Promise<Figures>): Promise<void> {
    // The readings before the run are taken in this order so that reading storage is over before
    // the peak is reset and the health window opens.
    const before = (await storedNow()).submissions.length;
    const errorsBefore = errorLines();
    resetPeak(service.child);
    // The result is dropped: this mark only closes the window before the abuse. The second one,
    // after the run, gives the worst wait in between.
    await health.mark();
    // An exception from the abuse is not caught here, so it ends the whole probe without a table.
    // Abuses that expect broken connections have to handle them themselves.
    const figures = await run();
    const worstHealthMs = await health.mark();
    // Reads whichever child is current. After a kill round that is the restarted one, since the
    // dead one no longer has a status file with its memory.
    const peak = peakMb(service.child);
    // `??` and not `||`, so that an abuse reporting 0 stored files is taken at its word. The
    // difference counts submissions only; mails in the outbox are compared by the reset abuse
    // itself.
    const stored = figures.stored ?? (await storedNow()).submissions.length - before;
    const failures = (figures.failed ?? 0) + errorLines() - errorsBefore;
    const stallBound = single ? BOUNDS.stallMs : BOUNDS.floodStallMs;
    // Each entry is either a text or something falsy, and the filter keeps the texts. `wantStored`
    // is compared with undefined because 0 is a real expectation: with 0 wanted and 2 found the
    // row says "2 stored, not 0". Abuses that leave it out are not held to a count.
    const problems = [
      ...(figures.problems ?? []),
      figures.wantStored !== undefined &&
        stored !== figures.wantStored &&
        `${stored} stored, not ${figures.wantStored}`,
      figures.lost > 0 && `${figures.lost} lost`,
      failures > 0 && `${failures} failed`,
      worstHealthMs > stallBound && `/health waited ${worstHealthMs.toFixed(0)} ms, over ${stallBound}`,
      peak > BOUNDS.memoryMb && `peak memory ${peak.toFixed(0)} MB, over ${BOUNDS.memoryMb}`,
    ].filter((problem): problem is string => typeof problem === 'string');
    const { tried, refused, lost, note } = figures;
    rows.push({
      abuse,
      tried,
      refused,
      stored,
      lost,
      failed: failures,
      worstHealthMs,
      peakMb: peak,
      single,
      note,
      problems,
    });
    process.stdout.write(`  ${abuse}: ${problems.length === 0 ? 'as expected' : problems.join('; ')}\n`);
  }
  /** Error lines the service has logged so far, in all its runs. */
  const errorLines = () => service.log.filter((line) => line.includes('"level":50')).length;

  // A genuine call before any abuse. It gives the records a vehicle the service knows, so that a
  // refusal is for the abuse in the record and not for its registration.
  const fleet = await client().callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  const registration = fleet.vehicles[0]?.id ?? '';
  process.stdout.write(`\nProbing the service at ${service.url} (data in ${dataDir})\n`);

  /** Sends calls one at a time with fresh tokens; each is to be refused, or else stored. */
  async function oneByOne(want: 'refused' | 'stored', bodies: readonly (readonly [string, string])[]) {
    // Waits for each answer before sending the next body, as the tighter stall bound is meant for
    // single requests. It returns every figure except `note`, which the caller adds.
    const answers: Answer[] = [];
    for (const [action, body] of bodies) {
      // The token is fetched just before its body, since a used one would be refused for itself
      // and hide how the body was handled.
      answers.push(await post(service.url, mobile(action, await token()), body).answer);
    }
    const refusals = answers.filter(refused).length;
    // For "stored" two things must hold: no answer is a refusal, and `probe` finds as many new
    // submissions as there were bodies, so five bodies must add five. For "refused" every answer
    // must be one, and a fault does not count as a refusal.
    return {
      tried: bodies.length,
      refused: refusals,
      failed: answers.filter(failed).length,
      lost: 0,
      ...(want === 'stored' ? { wantStored: bodies.length } : {}),
      problems: [
        want === 'refused' && refusals < bodies.length && `${bodies.length - refusals} not refused`,
        want === 'stored' && refusals > 0 && `${refusals} refused`,
      ],
    };
  }
  // Used to frame bodies and to work out tokens; its URL plays no part in that, so it can be
  // shared by the abuses below.
  const c = client();

  // The first case adds one digit to make the length odd, the second puts "ZZ" in front, the third
  // leaves out the header that `c.body` adds, and the fourth gives a header of its own. The last
  // is 2 × (16 × 1,048,576 + 1) = 33,554,434 characters of valid hex, so only its size is wrong.
  await probe('malformed bodies', true, async () => ({
    ...(await oneByOne('refused', [
      ['TRANSPORT.VEHICLE.STATUS', `${hexOf(c.body(statusRecord(registration, 'SHOP')))}F`],
      ['TRANSPORT.VEHICLE.STATUS', `ZZ${hexOf(c.body(statusRecord(registration, 'SHOP')))}`],
      ['TRANSPORT.VEHICLE.STATUS', hexOf(statusRecord(registration, 'SHOP'))],
      ['TRANSPORT.VEHICLE.STATUS', hexOf(`DEVICE${VM}x${FM}${statusRecord(registration, 'SHOP')}`)],
      ['TRANSPORT.SAVE.QUEUE', hexOf(c.body('[{'))],
      ['TRANSPORT.VEHICLE.FLY', hexOf(c.body(''))],
      ['TRANSPORT.VEHICLE.STATUS', 'AB'.repeat(16 * MB + 1)],
    ])),
    note: 'odd, non-hex, headerless, bad header, unreadable queue dump, unknown action, 32 MB + 2 of hex',
  }));

  // These bodies are well framed but their records do not match the action: an unknown status, a
  // check cut to 12 fields, a status record sent as a gate check and as a survey, and a check with
  // a photo name added as an extra field. Refusing any of them is the failure here.
  await probe('records off their layout', true, async () => ({
    ...(await oneByOne('stored', [
      ['TRANSPORT.VEHICLE.STATUS', hexOf(c.body(statusRecord(registration, 'GARAGE')))],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        hexOf(c.body(damageRecord({ registration }).split(FM).slice(0, 12).join(FM))),
      ],
      ['TRANSPORT.VEHICLE.GATE.CHECK', hexOf(c.body(statusRecord(registration, 'SHOP')))],
      ['SURVEY.SUBMIT', hexOf(c.body(statusRecord(registration, 'SHOP')))],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        hexOf(c.body(`${damageRecord({ registration })}${FM}20250101-${'0'.repeat(24)}.jpg`)),
      ],
    ])),
    note: 'kept as sent with a note and applied to nothing, so a device does not resend them forever',
  }));

  // The x position repeats after 100 markers, so each marker is plausible in itself and only their
  // number is unusual.
  const markers = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      type: 'dent',
      view: 'rear',
      x: String(index % 100),
      y: '5',
    }));
  const hugeCheck = damageRecord({ registration }).split(FM);
  // Each value is 13 letters and digits with 4 subvalue marks, and one value mark joins it to the
  // next: 18 bytes. 700,000 of them make 12.6 million bytes, or about 25 million characters of
  // hex.
  hugeCheck[1] = Array.from({ length: 700_000 }, () => ['NEW', 'dent', 'rear', '1', '2'].join(SVM)).join(VM);
  // The index is padded to 24 digits, which makes 21 different names of the same shape, so the
  // list cannot shrink by dropping repeats.
  const photoNames = Array.from({ length: 21 }, (_, i) => `20250101-${String(i).padStart(24, '0')}.jpg`);
  // Several cases go just one past a round number (501 markers, 501 ids, 21 photos, 65,537
  // characters, 2,001 answers), which would show a limit that is off by one. The first goes far
  // past, to show that a huge record is turned away within the time and memory bounds too.
  await probe('records over their limits', true, async () => ({
    ...(await oneByOne('refused', [
      ['TRANSPORT.VEHICLE.DAMAGE', hexOf(c.body(hugeCheck.join(FM)))],
      ['TRANSPORT.VEHICLE.DAMAGE', hexOf(c.body(damageRecord({ registration, added: markers(501) })))],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        hexOf(
          c.body(
            damageRecord({ registration, removed: Array.from({ length: 501 }, (_, i) => String(i + 1)) }),
          ),
        ),
      ],
      ['TRANSPORT.VEHICLE.DAMAGE', hexOf(c.body(damageRecord({ registration }), photoNames))],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        hexOf(c.body(damageRecord({ registration, notes: 'x'.repeat(64 * 1024 + 1) }))),
      ],
      [
        'TRANSPORT.VEHICLE.DAMAGE',
        hexOf(c.body(damageRecord({ registration, signature: `<svg>${' '.repeat(256 * 1024)}</svg>` }))),
      ],
      [
        'SURVEY.SUBMIT',
        hexOf(
          c.body(
            surveyRecord(
              'S',
              'D',
              Array.from({ length: 2001 }, () => '1'),
              0,
            ),
          ),
        ),
      ],
      [
        'TRANSPORT.VEHICLE.GATE.CHECK',
        hexOf(c.body(gateCheckRecord(registration, []).replace(FM, `${VM.repeat(2001)}${FM}`))),
      ],
    ])),
    note: '700,000 markers (25 MB of hex), 501 markers, 501 removed ids, 21 photos, 64 KB + 1 text, 256 KB + 1 signature, 2,001 answers',
  }));

  await probe('token misuse', true, async () => {
    const body = hexOf(c.body(''));
    const answers: Answer[] = [];
    // Each misuse from an address of its own, so that the guessing throttle does not slow the probe.
    let address = 0;
    const from = () => {
      address += 1;
      return `127.0.2.${address}`;
    };
    // The answer's text is the challenge itself. The address is a parameter because a challenge
    // and the token made from it are sent from the same one, which leaves the misuse as the only
    // ground for refusal.
    const challengeFrom = async (at: string, who = 'MERIX*checker') =>
      (await post(service.url, mobile('REQUEST.TOKEN'), who, { from: at }).answer).text;
    // The default `at` is evaluated at each call, so a send without an address takes the next
    // unused one.
    const send = async (tokenText: string | undefined, at = from()) =>
      answers.push(await post(service.url, mobile('VERIFY.USER', tokenText), body, { from: at }).answer);
    await send(undefined);
    await send('');
    for (let guess = 0; guess < 3; guess += 1) await send(md5(`random ${guess}`));
    const replayFrom = from();
    const used = c.tokenFor(await challengeFrom(replayFrom));
    // The first use of the token is legitimate. Its answer is left out of `answers`, which would
    // otherwise count it as a misuse that was accepted.
    await post(service.url, mobile('VERIFY.USER', used), body, { from: replayFrom }).answer;
    await send(used, replayFrom);
    const nobodyFrom = from();
    await send(c.tokenFor(await challengeFrom(nobodyFrom, 'MERIX*nobody')), nobodyFrom);
    const guessFrom = from();
    const challenge = await challengeFrom(guessFrom);
    // A wrong digest must use the challenge up. The next line sends the right digest for the same
    // challenge, and it must be refused too, or one challenge could serve for many guesses.
    await send(c.tokenFor(challenge, 'wrong-password'), guessFrom);
    await send(c.tokenFor(challenge), guessFrom);
    // Nine answers in all: no token, an empty one, three random ones, the replay, the unknown user
    // and two on the last challenge.
    const refusals = answers.filter(refused).length;
    return {
      tried: answers.length,
      refused: refusals,
      failed: answers.filter(failed).length,
      lost: 0,
      wantStored: 0,
      problems: [refusals < answers.length && `${answers.length - refusals} misused tokens accepted`],
      note: 'none, empty, random, replayed, for nobody, wrong digest, then the right one on the used-up challenge',
    };
  });

  await probe('challenge flood by a stranger', false, async () => {
    const user = client();
    // Obtained before the flood and used after it, so the call fails if the flood pushes waiting
    // challenges out.
    const pending = await token(user);
    let busy = 0;
    // 20 batches of 100, numbered 0 to 1999, so no two requests name the same user and a limit per
    // user cannot be what stops them.
    for (let batch = 0; batch < 20; batch += 1) {
      const answers = await Promise.all(
        Array.from(
          { length: 100 },
          (_, index) =>
            post(service.url, mobile('REQUEST.TOKEN'), `MERIX*stranger${batch * 100 + index}`, {
              from: '127.0.0.2',
            }).answer,
        ),
      );
      busy += answers.filter(refused).length;
    }
    const mine = await post(service.url, mobile('VERIFY.USER', pending), hexOf(user.body(''))).answer;
    const genuine = await Promise.all(Array.from({ length: 50 }, () => client().call('VERIFY.USER')));
    // The user's name in the text is the proof of a real sign-in. The pending call and the 50 new
    // ones count alike, so the most that can be lost is 51.
    const unanswered =
      genuine.filter((text) => !text.includes('CHECKER')).length + (mine.text.includes('CHECKER') ? 0 : 1);
    // 2,000 requests less the 100 an address may hold leaves at least 1,900 to be refused. More
    // refusals than that are accepted.
    return {
      tried: 2000,
      refused: busy,
      lost: unanswered,
      problems: [
        busy < 1900 && `the stranger was given ${2000 - busy} challenges, past the 100 an address may hold`,
      ],
      note: `2,000 token requests for names of nobody from one address; the user's pending call and 50 concurrent calls all answered (${unanswered} not); past 100 waiting the stranger gets "busy"`,
    };
  });

  await probe('password guessing', false, async () => {
    const guesser = new ProtocolClient(service.url, {
      account: 'BRENSTAD',
      username: 'linehaul',
      password: 'guess',
    });
    const waits: number[] = [];
    let refusals = 0;
    for (let attempt = 1; attempt <= 7; attempt += 1) {
      // Only the token request is timed, as that is where the service makes a guesser wait. The
      // waits are shown in the note and held to no bound.
      const at = performance.now();
      const challenge = await post(service.url, mobile('REQUEST.TOKEN'), 'BRENSTAD*linehaul', {
        from: '127.0.0.3',
      }).answer;
      waits.push(performance.now() - at);
      const answer = await post(
        service.url,
        mobile('VERIFY.USER', guesser.tokenFor(challenge.text)),
        hexOf(guesser.body('')),
        {
          from: '127.0.0.3',
        },
      ).answer;
      if (refused(answer)) refusals += 1;
    }
    const at = performance.now();
    // The same user with the right password from another address, straight after the guesses. It
    // must get through within a second, or guessing would lock the owner out.
    const owner = await client('BRENSTAD', 'linehaul').call('VERIFY.USER');
    const ownerWait = performance.now() - at;
    // A line counts only if it has the message, the level and the user name together, so failed
    // sign-ins of other abuses do not add to it.
    const loggedNow = () =>
      service.log.filter(
        (line) =>
          line.includes('"sign-in failed"') &&
          line.includes('"level":40') &&
          line.includes('"username":"linehaul"'),
      ).length;
    // The service writes its log on its own time: the last lines may still be on their way.
    for (let tries = 0; tries < 20 && loggedNow() < 7; tries += 1)
      await new Promise((resolve) => setTimeout(resolve, 100));
    // Taken after at most 20 waits of 100 ms, about two seconds. Lines that have not arrived by
    // then count as not logged.
    const logged = loggedNow();
    return {
      tried: 7,
      refused: refusals,
      lost: owner.includes('LINEHAUL') ? 0 : 1,
      problems: [
        refusals < 7 && 'a wrong password was accepted',
        logged < 7 && `${logged} of 7 failures logged`,
        ownerWait > 1000 && `the owner at another address waited ${(ownerWait / 1000).toFixed(1)} s`,
      ],
      note:
        `token requests waited ${waits.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s; ${logged} warnings with account, user and address; ` +
        `the owner at another address then signed in after ${(ownerWait / 1000).toFixed(1)} s`,
    };
  });

  // The password is the right one, so an accepted call would mean that the kind of user was not
  // checked. The fleet is asked for as well as the sign-in, so that both a sign-in and a data call
  // are covered.
  await probe('office user on the tablet protocol', true, async () => {
    const office = new ProtocolClient(service.url, {
      account: 'TOLLAND',
      username: 'office',
      password: PASSWORD,
    });
    const answers: Answer[] = [];
    for (const [action, data] of [
      ['VERIFY.USER', ''],
      ['TRANSPORT.FLEET.GET', 'NULL'],
    ] as const) {
      const challenge = await post(service.url, mobile('REQUEST.TOKEN'), 'TOLLAND*office', {
        from: '127.0.0.6',
      }).answer;
      const call = mobile(action, office.tokenFor(challenge.text));
      answers.push(await post(service.url, call, hexOf(office.body(data)), { from: '127.0.0.6' }).answer);
    }
    const refusals = answers.filter(refused).length;
    return {
      tried: answers.length,
      refused: refusals,
      failed: answers.filter(failed).length,
      lost: 0,
      problems: [refusals < answers.length && 'an office password opened the tablet protocol'],
      note: `the right password of TOLLAND/office for VERIFY.USER and TRANSPORT.FLEET.GET, answered as a wrong one ("${answers[0]?.text}")`,
    };
  });

  /**
   * Fills in the console's sign-in form as a browser does, sending back the page's hidden fields
   * and cookies; the POST goes when the returned function is called.
   */
  async function consoleSignIn(from: string, password: string): Promise<() => Promise<Answer>> {
    // The page is fetched in this first stage and the form sent in the second, so ten prepared
    // forms can be released together without their page loads spreading them out.
    const page = await get(service.url, '/office/sign-in', from);
    // Reads name and value separately, so their order in the tag does not matter, and turns
    // `&amp;` back into `&` as a browser would before sending the value.
    const hidden = [...page.text.matchAll(/<input[^>]*type="hidden"[^>]*>/g)].map((match) => [
      /name="([^"]*)"/.exec(match[0])?.[1] ?? '',
      (/value="([^"]*)"/.exec(match[0])?.[1] ?? '').replaceAll('&amp;', '&'),
    ]);
    // The header is a list or absent, and `flat` gives a list in both cases. Only the part before
    // the first semicolon goes back: "sid=1; Path=/" becomes "sid=1".
    const cookie = [page.headers['set-cookie'] ?? []]
      .flat()
      .map((line) => line.split(';')[0])
      .join('; ');
    const form = new URLSearchParams([
      ...hidden,
      ['account', 'HALVORN'],
      ['username', 'office'],
      ['password', password],
    ]);
    const headers = { 'content-type': 'application/x-www-form-urlencoded', ...(cookie ? { cookie } : {}) };
    return () => post(service.url, '/office/sign-in', form.toString(), { from, headers }).answer;
  }

  await probe('console sign-in flood', false, async () => {
    // Ten wrong passwords at once for one office user from one address, then the user from another.
    const guesses = await Promise.all(
      Array.from({ length: 10 }, (_, guess) => consoleSignIn('127.0.0.7', `guess ${guess}`)),
    );
    const guessWaits: number[] = [];
    const answers = await Promise.all(
      guesses.map(async (send) => {
        const at = performance.now();
        const answer = await send();
        guessWaits.push(performance.now() - at);
        return answer;
      }),
    );
    const at = performance.now();
    let owner: Answer;
    let firstAnswerMs = 0;
    // A 429 tells the owner to come back later, so the loop waits as many seconds as `Retry-After`
    // says, or 1 without it, and fills in a fresh form. Any other status ends it and is judged
    // below.
    for (;;) {
      owner = await (await consoleSignIn('127.0.0.8', PASSWORD))();
      // Set on the first pass only, since it is no longer 0 afterwards. It tells how soon the
      // owner heard anything, while `ownerMs` also covers the waits and repeats.
      firstAnswerMs ||= performance.now() - at;
      if (owner.status !== 429) break;
      await new Promise((resolve) => setTimeout(resolve, Number(owner.headers['retry-after'] ?? 1) * 1000));
    }
    const ownerMs = performance.now() - at;
    const slowestGuess = Math.max(...guessWaits);
    const statuses = answers.map((answer) => answer.status);
    // The owner's sign-in is the eleventh try. A guess may be answered 401 or 429; the owner must
    // end with 303, the redirect after a sign-in, within 2 seconds in all and with a first answer
    // within 1.
    return {
      tried: answers.length + 1,
      refused: statuses.filter((status) => status === 401 || status === 429).length,
      failed: answers.filter(failed).length,
      lost: 0,
      problems: [
        statuses.some((status) => status !== 401 && status !== 429) &&
          `guesses answered ${statuses.join(', ')}`,
        slowestGuess > 1000 && `a guess waited ${(slowestGuess / 1000).toFixed(1)} s for its answer`,
        firstAnswerMs > 1000 && `the owner waited ${(firstAnswerMs / 1000).toFixed(1)} s for an answer`,
        owner.status !== 303 && `the owner's sign-in answered ${owner.status}`,
        ownerMs > 2000 && `the owner was signed in after ${(ownerMs / 1000).toFixed(1)} s`,
      ],
      note:
        `${statuses.filter((status) => status === 401).length} checked and refused, ${statuses.filter((status) => status === 429).length} told to try again later, the slowest answered in ${slowestGuess.toFixed(0)} ms; ` +
        `the owner answered in ${firstAnswerMs.toFixed(0)} ms and signed in after ${(ownerMs / 1000).toFixed(1)} s`,
    };
  });

  await probe('32 MB bodies without a token', false, async () => {
    const big = Buffer.alloc(32 * MB, 0x41);
    // Each request promises 32 MB, sends 1 MB and holds back the rest, so an answer proves that
    // the service did not wait for the whole body. Twelve carry a made-up token from different
    // addresses, and four are token requests from one address.
    const posts = [
      ...Array.from({ length: 12 }, (_, i) =>
        post(service.url, mobile('VERIFY.USER', md5('x')), big, { sendBytes: MB, from: `127.0.3.${i + 1}` }),
      ),
      ...Array.from({ length: 4 }, () => post(service.url, mobile('REQUEST.TOKEN'), big, { sendBytes: MB })),
    ];
    // A connection closed without an answer becomes status 0, which `refused` does not count, so
    // merely hanging up is reported as not refused.
    const answers = await Promise.all(
      posts.map((p) => p.answer.catch(() => ({ status: 0, text: 'closed', headers: {} }))),
    );
    // The requests are still open with 31 MB unsent, so they are destroyed here and do not stay on
    // into the next abuse.
    for (const p of posts) p.abort();
    const refusals = answers.filter(refused).length;
    return {
      tried: posts.length,
      refused: refusals,
      failed: answers.filter(failed).length,
      lost: 0,
      wantStored: 0,
      problems: [refusals < posts.length && `${posts.length - refusals} not refused`],
      note: 'each answered after 1 MB of it, the rest never read',
    };
  });

  // 15 × 1,048,576 brackets give 30 MB of hex, under the 32 MB + 2 of the malformed case. It is
  // run as a single request, so reading the nesting may not hold the event loop past the tighter
  // bound.
  await probe('nested queue dump', true, async () => {
    const answer = await post(
      service.url,
      mobile('TRANSPORT.SAVE.QUEUE', await token()),
      hexOf(c.body('['.repeat(15 * MB))),
    ).answer;
    return {
      tried: 1,
      refused: refused(answer) ? 1 : 0,
      failed: failed(answer) ? 1 : 0,
      lost: 0,
      wantStored: 0,
      problems: [!refused(answer) && 'the dump was not refused'],
      note: `15 M nested brackets (30 MB of hex): "${answer.text}"`,
    };
  });

  // The hex is built once and shared, which keeps the probe's own work small. The service gets 120
  // MB of it together, so this mainly tests the memory bound.
  await probe('nested queue dumps at once', false, async () => {
    const body = hexOf(c.body('['.repeat(15 * MB)));
    const answers = await Promise.all(
      Array.from(
        { length: 4 },
        async () => post(service.url, mobile('TRANSPORT.SAVE.QUEUE', await token()), body).answer,
      ),
    );
    const refusals = answers.filter(refused).length;
    return {
      tried: 4,
      refused: refusals,
      failed: answers.filter(failed).length,
      lost: 0,
      wantStored: 0,
      problems: [refusals < 4 && `${4 - refusals} not refused`],
      note: 'four of the same at once',
    };
  });

  const check = damageRecord({ registration });
  // Eight million marks make 16 MB of hex, and splitting them would create millions of tiny
  // strings. `replace` with a string changes only the first field mark, so the run of marks lands
  // at the start of the second field. The last case builds its header by hand to fill that
  // instead.
  await probe('mark-heavy bodies', true, async () => ({
    ...(await oneByOne('refused', [
      ['TRANSPORT.VEHICLE.DAMAGE', hexOf(c.body(`${check}${FM.repeat(8_000_000)}`))],
      ['TRANSPORT.VEHICLE.DAMAGE', hexOf(c.body(check.replace(FM, `${FM}${VM.repeat(8_000_000)}`)))],
      ['TRANSPORT.VEHICLE.DAMAGE', hexOf(c.body(check.replace(FM, `${FM}NEW${SVM.repeat(8_000_000)}`)))],
      ['TRANSPORT.VEHICLE.DAMAGE', hexOf(`DEVICE${VM.repeat(8_000_000)}${FM}${check}`)],
    ])),
    note: '8 million field marks, value marks in one field, subvalue marks in one value, value marks in the device header',
  }));

  await probe('bodies at once', false, async () => {
    // Slow calls from as many addresses as the service reads call bodies at once.
    const held = await Promise.all(
      Array.from({ length: 8 }, async (_, i) =>
        post(service.url, mobile('VERIFY.USER', await token()), Buffer.alloc(MB, 0x41), {
          sendBytes: 10,
          from: `127.0.5.${i + 1}`,
        }),
      ),
    );
    await Promise.all(held.map((each) => each.connected));
    // Each on its connection before the calls below, which would otherwise race a slow call still
    // connecting for the last slot. The slow bodies are on their way once a call is turned away.
    for (let wait = 0; wait < 100 && !(await client().call('VERIFY.USER')).startsWith('ERROR:'); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const more = await Promise.all(Array.from({ length: 16 }, () => client().call('VERIFY.USER')));
    // Compared with the exact text, so a call refused for another reason does not pass as one
    // stopped by the cap.
    const busy = more.filter((text) => text === 'ERROR: Service busy, try again later.').length;
    const at = performance.now();
    // True for a request whose connection broke, false for one that was answered. This waits until
    // the service has dealt with all eight, so the next abuse starts with free slots.
    const dropped = await Promise.all(
      held.map((p) =>
        p.answer.then(
          () => false,
          () => true,
        ),
      ),
    );
    const heldS = (performance.now() - at) / 1000;
    return {
      tried: 16,
      refused: busy,
      lost: 0,
      problems: [
        busy < 16 && `${16 - busy} calls read past the cap`,
        dropped.includes(false) && 'a slow body was answered rather than dropped',
      ],
      note: `8 slow bodies from 8 addresses held every call slot, the calls past them told "busy"; all 8 dropped ${heldS.toFixed(0)} s later`,
    };
  });

  const uploadPath = '/portal/fileupload.asp?id=defect';
  const upload = (file: Buffer, from: string, fileName?: string) => {
    const form = multipart(file, fileName);
    return post(service.url, uploadPath, form.body, { from, headers: { 'content-type': form.type } }).answer;
  };
  // Noise compresses badly, so the files come out large for their dimensions, which the folder
  // abuse needs. The image library is loaded only when this is first called.
  const noisy = async (side: number) => {
    const sharp = (await import('sharp')).default;
    return sharp({
      create: {
        width: side,
        height: side,
        channels: 3,
        background: '#888',
        noise: { type: 'gaussian', mean: 128, sigma: 60 },
      },
    })
      .jpeg({ quality: 95 })
      .toBuffer();
  };

  await probe('slow uploads from 8 connections', false, async () => {
    // A stranger keeps 8 uploads going from one address, a byte every 5 s, each sent again when
    // it is dropped, while a tablet elsewhere uploads a photo and saves a check with it.
    const stranger = '127.0.0.5';
    let running = true;
    let slowTried = 0;
    let slowDropped = 0;
    let longestHeldMs = 0;
    const form = multipart(await noisy(300));
    // One lane of the stranger: as soon as an upload ends it starts another, until `running` is
    // cleared. Eight of these keep eight uploads going throughout.
    const slowUpload = async () => {
      while (running) {
        slowTried += 1;
        const started = performance.now();
        const sending = post(service.url, uploadPath, form.body, {
          from: stranger,
          headers: { 'content-type': form.type },
          sendBytes: 1,
        });
        let sent = 1;
        // The arguments are evaluated from left to right: with `sent` at 1 this takes bytes 1 to
        // 2, then `sent` is 2. So one further byte goes out every 5 seconds.
        const drip = setInterval(() => sending.write(form.body.subarray(sent, ++sent)), 5_000);
        // Dropped, or refused after waiting too long in its address's line: never read whole.
        const ended = await sending.answer.then(
          (answer) => answer.status === 503,
          () => true,
        );
        clearInterval(drip);
        if (ended) slowDropped += 1;
        longestHeldMs = Math.max(longestHeldMs, performance.now() - started);
      }
    };
    const strangers = Array.from({ length: 8 }, slowUpload);
    const genuine: string[] = [];
    const deadline = performance.now() + 25_000;
    const jpeg = Buffer.from(SMALL_JPEG);
    while (performance.now() < deadline) {
      // Each from an address of its own, so that the hourly quota does not count them together.
      const photo = await upload(jpeg, `127.0.6.${genuine.length + 1}`);
      const name =
        photo.status === 200
          ? (JSON.parse(photo.text) as { files: { name: string }[] }).files[0]?.name
          : undefined;
      // The notes differ from pair to pair because identical checks are stored once, and
      // `wantStored` expects one submission for each pair. A failed upload puts its status in the
      // list, which is not "OK" and so counts as lost.
      genuine.push(
        name
          ? await client().call(
              'TRANSPORT.VEHICLE.DAMAGE',
              damageRecord({ registration, notes: `genuine ${genuine.length}` }),
              [name],
            )
          : `HTTP ${photo.status}`,
      );
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    // Lets each lane finish the upload it is on. Waiting for all eight keeps their connections
    // from running on into the next abuse and makes the counts final.
    running = false;
    await Promise.all(strangers);
    const answered = genuine.filter((text) => text === 'OK').length;
    return {
      tried: genuine.length + slowTried,
      refused: slowDropped,
      lost: genuine.length - answered,
      wantStored: genuine.length,
      problems: [
        slowDropped < slowTried && `${slowTried - slowDropped} slow uploads neither dropped nor refused`,
        longestHeldMs > 45_000 && `a slow upload held its connection ${(longestHeldMs / 1000).toFixed(0)} s`,
      ],
      note: `${answered} of ${genuine.length} genuine photo-and-check pairs stored meanwhile; ${slowDropped} slow uploads dropped (or refused after 30 s in line), the longest after ${(longestHeldMs / 1000).toFixed(0)} s (waiting in line included)`,
    };
  });

  await probe('bad pictures and malformed uploads', true, async () => {
    const jpeg = Buffer.from(SMALL_JPEG);
    const before = uploadsNow();
    const answers: Answer[] = [];
    // The first file opens with the bytes of a JPEG but goes on as script, so looking only at the
    // start would let it in. The PNG claims 10,000 × 5,001 = 50,010,000 pixels, just past 50
    // million, and should be refused on its claimed size.
    for (const file of [
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('<script>alert(1)</script>')]),
      jpeg.subarray(0, 120),
      await picture('webp'),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      await pngClaiming(10_000, 5_001),
      Buffer.alloc(0),
    ]) {
      answers.push(await upload(file, '127.0.0.6'));
    }
    answers.push(
      await post(service.url, uploadPath, 'x', { headers: { 'content-type': 'multipart/form-data' } }).answer,
    );
    // The first 150 bytes of a form, sent with a boundary that is not the form's own, so the
    // reader never finds a part or an end.
    const cut = multipart(jpeg).body.subarray(0, 150);
    answers.push(
      await post(service.url, uploadPath, cut, {
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
      }).answer,
    );
    answers.push(
      await post(service.url, uploadPath, jpeg, { headers: { 'content-type': 'image/jpeg' } }).answer,
    );
    const zipped = multipart(jpeg);
    answers.push(
      await post(service.url, uploadPath, gzipSync(zipped.body), {
        headers: { 'content-type': zipped.type, 'content-encoding': 'gzip' },
      }).answer,
    );
    // The only upload here that must succeed. Its answer is kept out of `answers`, and the name
    // the service chose is shown in the note, to be compared with the path that was sent.
    const named = await upload(jpeg, '127.0.0.6', '../../../etc/passwd.jpg');
    const name = (JSON.parse(named.text) as { files?: { name: string }[] }).files?.[0]?.name ?? '';
    const refusals = answers.filter(refused).length;
    const stored = uploadsNow() - before;
    // Ten uploads to refuse and one to keep. `stored` counts files in the uploads folder, so a
    // refused picture that still left a file behind would show as more than 1.
    return {
      tried: answers.length + 1,
      refused: refusals,
      failed: answers.filter(failed).length,
      lost: 0,
      stored,
      problems: [
        refusals < answers.length && `${answers.length - refusals} not refused`,
        stored !== 1 && `${stored} stored, not the one good picture`,
      ],
      note: `script, cut-short JPEG, WebP, SVG, 50 MP +, empty, no boundary, cut-short form, no form, gzip; a good JPEG named "../../../etc/passwd.jpg" stored as "${name}"`,
    };
  });

  await probe('upload flood from one address', false, async () => {
    const jpeg = Buffer.from(SMALL_JPEG);
    const before = uploadsNow();
    const answers: Answer[] = [];
    // One after another, so the figure does not depend on how parallel requests interleave. With a
    // quota of 40, the first 40 are stored and the last 20 refused.
    for (let photo = 0; photo < 60; photo += 1) answers.push(await upload(jpeg, '127.0.0.4'));
    const stored = uploadsNow() - before;
    return {
      tried: 60,
      refused: answers.filter(refused).length,
      failed: answers.filter(failed).length,
      stored,
      lost: 0,
      problems: [stored !== UPLOADS_PER_HOUR && `${stored} stored, not ${UPLOADS_PER_HOUR}`],
      note: `quota ${UPLOADS_PER_HOUR} an hour per address (VELTRA_UPLOADS_PER_HOUR); the rest HTTP 429`,
    };
  });

  await probe('upload folder filling, in parallel', false, async () => {
    const large = await noisy(700);
    const before = uploadsNow();
    // Sent together on purpose: if each upload measured the folder before the others had written,
    // all would seem to fit. Twelve addresses keep the hourly quota out of it.
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, photo) => upload(large, `127.0.1.${photo + 1}`)),
    );
    const stored = uploadsNow() - before;
    // How many fit in an empty folder: photos of 0.6 MB against 2 MB give 3. Earlier uploads may
    // still take up space, so only storing more than this is a problem, not storing fewer.
    const fit = Math.floor((UPLOAD_FOLDER_MB * MB) / large.length);
    return {
      tried: 12,
      refused: answers.filter((answer) => answer.status === 507).length,
      failed: answers.filter(failed).length,
      stored,
      lost: 0,
      problems: [stored > fit && `${stored} stored where ${fit} fit`],
      note: `12 photos of ${(large.length / MB).toFixed(2)} MB at once from 12 addresses against a ${UPLOAD_FOLDER_MB} MB folder cap (VELTRA_UPLOAD_FOLDER_MB); the rest HTTP 507`,
    };
  });

  await probe('password-reset probing', false, async () => {
    const before = (await storedNow()).outbox;
    const timed = async (email: string, from: string) => {
      const at = performance.now();
      const answer = await post(service.url, mobile('PASSWORD.RESET'), hexOf(`TOLLAND${FM}${email}`), {
        from,
      }).answer;
      return { answer, ms: performance.now() - at };
    };
    // One at a time, a known pair and one of nobody in turn, each from an address of its own.
    const known: { answer: Answer; ms: number }[] = [];
    const nobody: { answer: Answer; ms: number }[] = [];
    for (let pair = 0; pair < 20; pair += 1) {
      known.push(await timed('checker@tolland.example', `127.0.4.${pair + 1}`));
      nobody.push(await timed(`nobody${pair}@tolland.example`, `127.0.4.${pair + 101}`));
    }
    const fromOne: Answer[] = [];
    for (let reset = 0; reset < 12; reset += 1)
      fromOne.push((await timed(`flood${reset}@x.example`, '127.0.4.250')).answer);
    // The median, so that one slow answer does not decide the comparison. For 20 times it takes
    // index 10 of the sorted list.
    const median = (times: { ms: number }[]) =>
      times.map((t) => t.ms).sort((a, b) => a - b)[times.length >> 1] ?? 0;
    const skew = median(known) - median(nobody);
    const texts = new Set([...known, ...nobody].map((t) => t.answer.text));
    const mails = (await storedNow()).outbox - before;
    const limited = fromOne.filter(refused).length;
    // 20 known, 20 unknown and 12 from one address make 52. All 40 of the pairs must get the same
    // text, and the 20 resets of the known pair may send only 3 mails, so neither the answer nor
    // its timing tells whether a user exists.
    return {
      tried: 52,
      refused: limited,
      failed: [...known, ...nobody].filter((t) => failed(t.answer)).length + fromOne.filter(failed).length,
      lost: 0,
      wantStored: 0,
      problems: [
        texts.size !== 1 && `${texts.size} distinct answers`,
        mails !== 3 && `${mails} mails, not 3`,
        Math.abs(skew) > BOUNDS.resetSkewMs &&
          `a known pair answered ${skew.toFixed(1)} ms apart from nobody`,
        limited !== 2 && `${limited} of 12 from one address refused, not 2`,
      ],
      note: `a known pair 20 times, 20 pairs of nobody: one answer (${[...texts].join(', ')}), 3 mails, medians ${median(known).toFixed(0)} / ${median(nobody).toFixed(0)} ms; 12 from one address: the last 2 refused`,
    };
  });

  // The same record eight times, each call with its own token, so only the record itself can
  // reveal the repeat. All eight must be answered without an error and storage must grow by one.
  await probe('concurrent duplicates', false, async () => {
    const record = damageRecord({ registration, notes: 'probe duplicate' });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => client().call('TRANSPORT.VEHICLE.DAMAGE', record)),
    );
    const refusals = answers.filter((a) => a.startsWith('ERROR:')).length;
    return {
      tried: 8,
      refused: refusals,
      lost: 0,
      wantStored: 1,
      problems: [refusals > 0 && `${refusals} refused`],
      note: '8 identical checks at once, each answered "OK"',
    };
  });

  // The floods last: what they leave in the service's memory does not weigh on the others.
  await probe('challenge flood from 200 addresses', false, async () => {
    let busy = 0;
    let tried = 0;
    // 24 rounds of 5 requests from each of 200 addresses: 120 from each and 24,000 in all. Each
    // address may hold 100, so at least 20 from each, 4,000 together, must be refused.
    for (let round = 0; round < 120; round += 5) {
      const answers = await Promise.all(
        Array.from({ length: 200 }, (_, address) =>
          Promise.all(
            Array.from(
              { length: 5 },
              (_, index) =>
                post(service.url, mobile('REQUEST.TOKEN'), `MERIX*flood${address}-${round + index}`, {
                  from: `127.0.3.${address + 1}`,
                }).answer,
            ),
          ),
        ),
      );
      const flat = answers.flat();
      tried += flat.length;
      busy += flat.filter(refused).length;
    }
    const at = performance.now();
    // A genuine sign-in while the flood's challenges are still held, to show that they do not use
    // up what other users need.
    const genuine = await client('MERIX', 'auditor').call('VERIFY.USER');
    const genuineMs = performance.now() - at;
    // The flood's idle connections would otherwise stay open at the service for the rest of the probe.
    for (let address = 1; address <= 200; address += 1) {
      // Destroying the agent closes its sockets. Deleting the entry makes `agentFor` build a new
      // agent if the address is used again.
      agents.get(`127.0.3.${address}`)?.destroy();
      agents.delete(`127.0.3.${address}`);
    }
    return {
      tried: tried + 1,
      refused: busy,
      lost: genuine.includes('AUDIT') ? 0 : 1,
      problems: [busy < 200 * 20 && `${200 * 20 - busy} challenges past the 100 an address may hold`],
      note: `120 token requests from each of 127.0.3.1 to 127.0.3.200, 100 held by each; a genuine user then signed in after ${genuineMs.toFixed(0)} ms`,
    };
  });

  await probe('1,000 guesses in parallel', false, async () => {
    const guesser = new ProtocolClient(service.url, {
      account: 'HALVORN',
      username: 'linehaul',
      password: 'guess',
    });
    const from = '127.0.0.4';
    const started = performance.now();
    let checked = 0;
    const answers = await Promise.all(
      Array.from({ length: 1000 }, async () => {
        const challenge = await post(service.url, mobile('REQUEST.TOKEN'), 'HALVORN*linehaul', { from })
          .answer;
        // Without a challenge there is nothing to check a password against, so a guess refused
        // here ends. `checked` thus counts only the guesses that got as far as a password.
        if (refused(challenge) || failed(challenge)) return challenge;
        checked += 1;
        const body = hexOf(guesser.body(''));
        return post(service.url, mobile('VERIFY.USER', guesser.tokenFor(challenge.text)), body, { from })
          .answer;
      }),
    );
    const elapsedMs = performance.now() - started;
    // One guesser one at a time: 5 free, then 1, 2, 4, 8, 16 and 30 s apart; the 5 a user may
    // hold at once on top, as those can be under way together.
    let allowed = 5;
    // Counts the waits that fit in the elapsed time; `due` grows by the old wait before the wait
    // doubles. For 10 s: 1, 3 and 7 s fit and 15 s does not, so `allowed` goes from 5 to 8, and
    // the 5 added below make 13.
    for (let due = 0, wait = 1000; due + wait <= elapsedMs; due += wait, wait = Math.min(30_000, wait * 2)) {
      allowed += 1;
    }
    allowed += 5;
    const accepted = answers.filter((answer) => answer.text.includes('LINEHAUL')).length;
    return {
      tried: 1000,
      refused: answers.filter(refused).length,
      failed: answers.filter(failed).length,
      lost: 0,
      wantStored: 0,
      problems: [
        accepted > 0 && `${accepted} wrong passwords accepted`,
        checked > allowed &&
          `${checked} guesses checked in ${(elapsedMs / 1000).toFixed(0)} s, past the throttle's ${allowed}`,
      ],
      note: `${checked} given a challenge and checked in ${(elapsedMs / 1000).toFixed(0)} s (the throttle's rate allows ${allowed}); the rest refused at the token request`,
    };
  });

  // The second round kills a service that has itself been restarted on data from a kill, so
  // recovered data is put through it again.
  for (const round of [1, 2]) {
    await probe(`kill -9 during submissions (${round})`, false, async () => {
      const acknowledged: string[] = [];
      let tried = 0;
      const sender = async (lane: number) => {
        for (let sequence = 0; ; sequence += 1) {
          // Round, lane and sequence make every id unique, for example "PROBE 1-3-12", so each
          // acknowledged record can be looked up by itself after the restart.
          const id = `PROBE ${round}-${lane}-${sequence}`;
          tried += 1;
          try {
            // An id is noted only once its "OK" has arrived. A record cut off by the kill has no
            // acknowledgement and may be stored or not without counting as lost.
            if ((await client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(id, 'SHOP'))) === 'OK')
              acknowledged.push(id);
          } catch {
            // The broken connection is how a lane learns of the kill. Any other answer than "OK"
            // just moves it on to the next id.
            return;
          }
        }
      };
      const lanes = Array.from({ length: 8 }, (_, lane) => sender(lane));
      while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
      // SIGKILL cannot be caught, so the service has no chance to write anything more. Whatever it
      // acknowledged must already be in storage.
      service.child.kill('SIGKILL');
      await Promise.all(lanes);
      // The lanes and the old process must be finished before the restart: a lane still running
      // would send to the new service, and two processes would share one data directory.
      await exited(service.child);
      service = await startService(dataDir);
      // The new process has another port, so the health polls have to be pointed at it.
      health.moveTo(service.url);
      // The first field of a status record is the registration, where the lanes put their ids.
      const kept = new Set(
        (await storedNow()).submissions
          .filter((s) => s.action === 'TRANSPORT.VEHICLE.STATUS')
          .map((s) => s.data.split(FM)[0]),
      );
      const lost = acknowledged.filter((id) => !kept.has(id)).length;
      return {
        tried,
        refused: 0,
        stored: acknowledged.length - lost,
        lost,
        note: `${acknowledged.length} acknowledged before the kill; restarted on the same data`,
      };
    });
  }

  // Polling ends before the service is stopped, so the shutdown is not taken for a stalled
  // service.
  await health.stop();
  service.child.kill();
  for (const agent of agents.values()) agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });

  process.stdout.write(
    `\nSecurity probe, ${((Date.now() - started) / 1000).toFixed(0)} s (Node ${process.version})\n\n` +
      '| abuse | tried | refused | stored | lost | failed | worst /health ms | peak MB | what |\n' +
      '|---|---|---|---|---|---|---|---|---|\n',
  );
  for (const row of rows) {
    process.stdout.write(
      `| ${row.abuse} | ${row.tried} | ${row.refused} | ${row.stored} | ${row.lost} | ${row.failed} | ` +
        `${row.worstHealthMs.toFixed(1)} | ${row.peakMb.toFixed(0)} | ${row.note} |\n`,
    );
  }
  const single = rows.filter((row) => row.single);
  // `reduce` has no starting value and so needs at least one row, which the fixed list of abuses
  // above provides. On a tie the earlier abuse is named.
  const worst = single.reduce((a, b) => (b.worstHealthMs > a.worstHealthMs ? b : a));
  const peak = rows.reduce((a, b) => (b.peakMb > a.peakMb ? b : a));
  process.stdout.write(
    `\nLongest /health wait of one request at a time: ${worst.worstHealthMs.toFixed(1)} ms (${worst.abuse}; bound ${BOUNDS.stallMs}). ` +
      `Peak memory: ${peak.peakMb.toFixed(0)} MB (${peak.abuse}; bound ${BOUNDS.memoryMb}).\n`,
  );
  const failures = rows.filter((row) => row.problems.length > 0);
  for (const row of failures)
    process.stdout.write(`NOT AS EXPECTED: ${row.abuse}: ${row.problems.join('; ')}\n`);
  process.stdout.write(failures.length === 0 ? 'Every abuse was handled as expected.\n' : '');
  // Sets the code and lets Node end by itself, so that output still being written is not cut off.
  // One abuse with a problem is enough for a failure.
  process.exitCode = failures.length === 0 ? 0 : 1;
}

// If `main` throws, the rejected await ends the process with an error code too, so a probe that
// broke off is not taken for one that passed.
await main();
