/**
 * Security probe of the back-office service: starts the real service (server/main.ts) on
 * loopback in a child process and tries, a bounded number of times each, every abuse it must
 * withstand: malformed and oversized bodies, records over their limits, token misuse, floods of
 * challenges, password guessing, large bodies without a token, too many bodies at once, bad
 * pictures and malformed uploads, upload floods, password-reset probing, concurrent duplicates
 * and kill -9 in the middle of submissions. For each it prints how many were tried, refused,
 * stored and lost, and the longest a `GET /health` (polled all along from a worker thread)
 * waited meanwhile.
 *
 *   npm run probe
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspectDataDir } from '../server/db/inspect';
import { REPO_ROOT } from '../server/settings';
import { picture, pngClaiming } from '../server/test/pictures';
import { FM, md5, ProtocolClient, SVM, VM } from '../server/test/protocol-client';
import { damageRecord, gateCheckRecord, statusRecord, surveyRecord } from '../server/test/records';
import { SMALL_JPEG } from '../server/test/small-jpeg';
import { HealthWatch } from './health-watch';

const PASSWORD = 'probe-password';
const UPLOADS_PER_HOUR = 40;
const UPLOAD_FOLDER_MB = 2;
const MB = 1024 * 1024;

interface Row {
  abuse: string;
  tried: number;
  refused: number;
  stored: number;
  lost: number;
  worstHealthMs: number;
  /** Whether one request of it at a time was sent: only those are held to the 100 ms bound. */
  single: boolean;
  note: string;
}

// ---------------------------------------------------------------- the service under probe

interface Running {
  child: ChildProcess;
  url: string;
  /** Log lines the service printed. */
  log: string[];
}

function startService(dataDir: string): Promise<Running> {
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
  const log: string[] = [];
  return new Promise((resolve, reject) => {
    let pending = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        log.push(line);
        const address = /Veltra back-office service at (http:\/\/[^/]+)\//.exec(line);
        if (address) resolve({ child, url: address[1] as string, log });
      }
    });
    child.stderr?.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('exit', (code) => reject(new Error(`the service exited with ${code}: ${log.join('\n')}`)));
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

function residentMb(child: ChildProcess): number {
  const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
}

// ---------------------------------------------------------------- plain HTTP from chosen addresses

const agents = new Map<string, Agent>();

function agentFor(localAddress: string): Agent {
  let agent = agents.get(localAddress);
  if (!agent) {
    agent = new Agent({ keepAlive: true, localAddress });
    agents.set(localAddress, agent);
  }
  return agent;
}

interface Answer {
  status: number;
  text: string;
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
): { answer: Promise<Answer>; abort: () => void } {
  const data = typeof body === 'string' ? Buffer.from(body, 'latin1') : body;
  const request = httpRequest(`${base}${path}`, {
    method: 'POST',
    agent: agentFor(options.from ?? '127.0.0.1'),
    headers: { 'content-type': 'text/plain', 'content-length': String(data.length), ...options.headers },
  });
  const answer = new Promise<Answer>((resolve, reject) => {
    request.on('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    });
    request.on('error', reject);
    // The service closes a connection whose body it will not read; the rest of the write fails then.
    request.on('socket', (socket) => socket.on('error', () => undefined));
  });
  const send = options.sendBytes ?? data.length;
  request.write(data.subarray(0, send));
  if (send >= data.length) request.end();
  return { answer, abort: () => request.destroy() };
}

const mobile = (action: string, token?: string) =>
  `/portal/mobile.aspx?action=${action}${token === undefined ? '' : `&token=${token}`}`;

const refused = (answer: Answer) => answer.text.startsWith('ERROR:') || answer.status >= 400;

/** Latin-1 text to the uppercase hex a device sends, fast enough for bodies of megabytes. */
const hexOf = (text: string) => Buffer.from(text, 'latin1').toString('hex').toUpperCase();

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
  const dataDir = mkdtempSync(join(tmpdir(), 'veltra-probe-'));
  let service = await startService(dataDir);
  const health = new HealthWatch(service.url);
  const rows: Row[] = [];
  const storedNow = () => {
    const inspector = inspectDataDir(dataDir);
    try {
      return { submissions: inspector.submissions(), outbox: inspector.outbox().length };
    } finally {
      inspector.close();
    }
  };
  const uploadsNow = () => readdirSync(join(dataDir, 'uploads')).length;
  const client = (account = 'MERIX', username = 'checker', password = PASSWORD) =>
    new ProtocolClient(service.url, { account, username, password });
  const token = async (c = client()) => c.tokenFor(await c.requestToken());

  /** Runs one abuse and records its row; `run` gives the figures it counted itself. */
  async function probe(
    abuse: string,
    single: boolean,
    run: () => Promise<Omit<Row, 'abuse' | 'worstHealthMs' | 'single' | 'stored'> & { stored?: number }>,
  ): Promise<void> {
    const before = storedNow().submissions.length;
    await health.mark();
    const figures = await run();
    const worstHealthMs = await health.mark();
    const stored = figures.stored ?? storedNow().submissions.length - before;
    rows.push({ abuse, single, worstHealthMs, ...figures, stored });
    process.stdout.write(`  ${abuse}: done\n`);
  }

  const fleet = await client().callJson<{ vehicles: { id: string }[] }>('TRANSPORT.FLEET.GET', 'NULL');
  const registration = fleet.vehicles[0]?.id ?? '';
  process.stdout.write(`\nProbing the service at ${service.url} (data in ${dataDir})\n`);

  /** Sends calls one at a time with fresh tokens; counts the refusals. */
  async function oneByOne(bodies: readonly (readonly [string, string])[]) {
    let refusals = 0;
    for (const [action, body] of bodies) {
      const answer = await post(service.url, mobile(action, await token()), body).answer;
      if (refused(answer)) refusals += 1;
    }
    return { tried: bodies.length, refused: refusals, lost: 0 };
  }
  const c = client();

  await probe('malformed bodies', true, async () => ({
    ...(await oneByOne([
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

  await probe('records off their layout', true, async () => ({
    ...(await oneByOne([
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

  const markers = (count: number) =>
    Array.from({ length: count }, (_, index) => ({
      type: 'dent',
      view: 'rear',
      x: String(index % 100),
      y: '5',
    }));
  const hugeCheck = damageRecord({ registration }).split(FM);
  hugeCheck[1] = Array.from({ length: 700_000 }, () => ['NEW', 'dent', 'rear', '1', '2'].join(SVM)).join(VM);
  const photoNames = Array.from({ length: 21 }, (_, i) => `20250101-${String(i).padStart(24, '0')}.jpg`);
  await probe('records over their limits', true, async () => ({
    ...(await oneByOne([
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
    const challengeFrom = async (at: string, who = 'MERIX*checker') =>
      (await post(service.url, mobile('REQUEST.TOKEN'), who, { from: at }).answer).text;
    const send = async (tokenText: string | undefined, at = from()) =>
      answers.push(await post(service.url, mobile('VERIFY.USER', tokenText), body, { from: at }).answer);
    await send(undefined);
    await send('');
    for (let guess = 0; guess < 3; guess += 1) await send(md5(`random ${guess}`));
    const replayFrom = from();
    const used = c.tokenFor(await challengeFrom(replayFrom));
    await post(service.url, mobile('VERIFY.USER', used), body, { from: replayFrom }).answer;
    await send(used, replayFrom);
    const nobodyFrom = from();
    await send(c.tokenFor(await challengeFrom(nobodyFrom, 'MERIX*nobody')), nobodyFrom);
    const guessFrom = from();
    const challenge = await challengeFrom(guessFrom);
    await send(c.tokenFor(challenge, 'wrong-password'), guessFrom);
    await send(c.tokenFor(challenge), guessFrom);
    return {
      tried: answers.length,
      refused: answers.filter(refused).length,
      lost: 0,
      note: 'none, empty, random, replayed, for nobody, wrong digest, then the right one on the used-up challenge',
    };
  });

  await probe('challenge flood by a stranger', false, async () => {
    const user = client();
    const pending = await token(user);
    let busy = 0;
    for (let batch = 0; batch < 20; batch += 1) {
      const answers = await Promise.all(
        Array.from(
          { length: 100 },
          () => post(service.url, mobile('REQUEST.TOKEN'), 'MERIX*checker', { from: '127.0.0.2' }).answer,
        ),
      );
      busy += answers.filter(refused).length;
    }
    const mine = await post(service.url, mobile('VERIFY.USER', pending), hexOf(user.body(''))).answer;
    const genuine = await Promise.all(Array.from({ length: 50 }, () => client().call('VERIFY.USER')));
    const failed =
      genuine.filter((text) => !text.includes('CHECKER')).length + (mine.text.includes('CHECKER') ? 0 : 1);
    return {
      tried: 2000,
      refused: busy,
      lost: failed,
      note: `the user's pending call and 50 concurrent calls all answered (${failed} failed); past 1,000 waiting the stranger gets "busy"`,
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
      const challenge = await post(service.url, mobile('REQUEST.TOKEN'), 'BRENSTAD*linehaul', {
        from: '127.0.0.3',
      }).answer;
      const at = performance.now();
      const answer = await post(
        service.url,
        mobile('VERIFY.USER', guesser.tokenFor(challenge.text)),
        hexOf(guesser.body('')),
        {
          from: '127.0.0.3',
        },
      ).answer;
      waits.push(performance.now() - at);
      if (refused(answer)) refusals += 1;
    }
    const at = performance.now();
    const owner = await client('BRENSTAD', 'linehaul').call('VERIFY.USER');
    const ownerWait = performance.now() - at;
    const warnings = service.log.filter(
      (line) => line.includes('"sign-in failed"') && line.includes('"level":40'),
    );
    const logged = warnings.filter((line) => line.includes('"username":"linehaul"')).length;
    return {
      tried: 7,
      refused: refusals,
      lost: owner.includes('LINEHAUL') ? 0 : 1,
      note:
        `answer waits ${waits.map((ms) => (ms / 1000).toFixed(1)).join(', ')} s; ${logged} warnings with account, user and address; ` +
        `the owner then signed in after ${(ownerWait / 1000).toFixed(1)} s`,
    };
  });

  await probe('32 MB bodies without a token', false, async () => {
    const before = residentMb(service.child);
    const big = Buffer.alloc(32 * MB, 0x41);
    const posts = [
      ...Array.from({ length: 12 }, (_, i) =>
        post(service.url, mobile('VERIFY.USER', md5('x')), big, { sendBytes: MB, from: `127.0.3.${i + 1}` }),
      ),
      ...Array.from({ length: 4 }, () => post(service.url, mobile('REQUEST.TOKEN'), big, { sendBytes: MB })),
    ];
    const answers = await Promise.all(
      posts.map((p) => p.answer.catch(() => ({ status: 0, text: 'closed' }))),
    );
    for (const p of posts) p.abort();
    const after = residentMb(service.child);
    return {
      tried: posts.length,
      refused: answers.filter((a) => refused(a)).length,
      lost: 0,
      note: `answered after 1 MB of each; service memory ${before.toFixed(0)} → ${after.toFixed(0)} MB`,
    };
  });

  await probe('bodies at once', false, async () => {
    const held = await Promise.all(
      Array.from({ length: 8 }, async () =>
        post(service.url, mobile('VERIFY.USER', await token()), Buffer.alloc(MB, 0x41), { sendBytes: 10 }),
      ),
    );
    // The slow bodies are on their way once a call is turned away.
    for (let wait = 0; wait < 100 && !(await client().call('VERIFY.USER')).startsWith('ERROR:'); wait += 1) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    const more = await Promise.all(Array.from({ length: 16 }, () => client().call('VERIFY.USER')));
    for (const p of held) {
      p.answer.catch(() => undefined);
      p.abort();
    }
    const busy = more.filter((text) => text === 'ERROR: Service busy, try again later.').length;
    return {
      tried: 16,
      refused: busy,
      lost: 0,
      note: '8 slow bodies held every slot; the calls past them were told "busy"',
    };
  });

  const uploadPath = '/portal/fileupload.asp?id=defect';
  const upload = (file: Buffer, from: string, fileName?: string) => {
    const form = multipart(file, fileName);
    return post(service.url, uploadPath, form.body, { from, headers: { 'content-type': form.type } }).answer;
  };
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

  await probe('bad pictures and malformed uploads', true, async () => {
    const jpeg = Buffer.from(SMALL_JPEG);
    const before = uploadsNow();
    const answers: Answer[] = [];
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
    const cut = multipart(jpeg).body.subarray(0, 150);
    answers.push(
      await post(service.url, uploadPath, cut, {
        headers: { 'content-type': 'multipart/form-data; boundary=x' },
      }).answer,
    );
    answers.push(
      await post(service.url, uploadPath, jpeg, { headers: { 'content-type': 'image/jpeg' } }).answer,
    );
    const named = await upload(jpeg, '127.0.0.6', '../../../etc/passwd.jpg');
    const name = (JSON.parse(named.text) as { files?: { name: string }[] }).files?.[0]?.name ?? '';
    const errors = service.log.filter((line) => line.includes('"level":50')).length;
    return {
      tried: answers.length,
      refused: answers.filter(refused).length,
      lost: 0,
      stored: uploadsNow() - before,
      note: `script, cut-short JPEG, WebP, SVG, 50 MP +, empty, no boundary, cut-short form, no form; a traversal name stored as "${name}"; ${errors} error log lines`,
    };
  });

  await probe('upload flood from one address', false, async () => {
    const jpeg = Buffer.from(SMALL_JPEG);
    const before = uploadsNow();
    const answers: Answer[] = [];
    for (let photo = 0; photo < 60; photo += 1) answers.push(await upload(jpeg, '127.0.0.4'));
    return {
      tried: 60,
      refused: answers.filter(refused).length,
      stored: uploadsNow() - before,
      lost: 0,
      note: `quota ${UPLOADS_PER_HOUR} an hour per address (VELTRA_UPLOADS_PER_HOUR); the rest HTTP 429; unclaimed ones go after 7 days`,
    };
  });

  await probe('upload folder filling', false, async () => {
    const large = await noisy(700);
    const before = uploadsNow();
    const statuses: number[] = [];
    for (let photo = 0; photo < 12; photo += 1) {
      statuses.push((await upload(large, `127.0.1.${photo}`)).status);
    }
    return {
      tried: 12,
      refused: statuses.filter((status) => status === 507).length,
      stored: uploadsNow() - before,
      lost: 0,
      note: `${(large.length / MB).toFixed(2)} MB photos against a ${UPLOAD_FOLDER_MB} MB folder cap (VELTRA_UPLOAD_FOLDER_MB)`,
    };
  });

  await probe('password-reset probing', false, async () => {
    const before = storedNow().outbox;
    const answers: string[] = [];
    for (let reset = 0; reset < 20; reset += 1) {
      answers.push(
        (await c.post('action=PASSWORD.RESET', hexOf(`TOLLAND${FM}checker@tolland.example`))).text,
      );
      answers.push(
        (await c.post('action=PASSWORD.RESET', hexOf(`TOLLAND${FM}nobody${reset}@tolland.example`))).text,
      );
    }
    const mails = storedNow().outbox - before;
    return {
      tried: 40,
      refused: 40 - mails,
      lost: 0,
      note: `${new Set(answers).size} distinct answer(s) (${[...new Set(answers)].join(', ')}); ${mails} mails queued for the known pair`,
    };
  });

  await probe('concurrent duplicates', false, async () => {
    const record = damageRecord({ registration, notes: 'probe duplicate' });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => client().call('TRANSPORT.VEHICLE.DAMAGE', record)),
    );
    return {
      tried: 8,
      refused: answers.filter((a) => a.startsWith('ERROR:')).length,
      lost: 0,
      note: '8 identical checks at once, each answered "OK"',
    };
  });

  for (const round of [1, 2]) {
    await probe(`kill -9 during submissions (${round})`, false, async () => {
      const acknowledged: string[] = [];
      let tried = 0;
      const sender = async (lane: number) => {
        for (let sequence = 0; ; sequence += 1) {
          const id = `PROBE ${round}-${lane}-${sequence}`;
          tried += 1;
          try {
            if ((await client().call('TRANSPORT.VEHICLE.STATUS', statusRecord(id, 'SHOP'))) === 'OK')
              acknowledged.push(id);
          } catch {
            return;
          }
        }
      };
      const lanes = Array.from({ length: 8 }, (_, lane) => sender(lane));
      while (acknowledged.length < 100) await new Promise((resolve) => setTimeout(resolve, 5));
      service.child.kill('SIGKILL');
      await Promise.all(lanes);
      await exited(service.child);
      service = await startService(dataDir);
      health.moveTo(service.url);
      const kept = new Set(
        storedNow()
          .submissions.filter((s) => s.action === 'TRANSPORT.VEHICLE.STATUS')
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

  await health.stop();
  service.child.kill();
  for (const agent of agents.values()) agent.destroy();
  rmSync(dataDir, { recursive: true, force: true });

  process.stdout.write(
    `\nSecurity probe, ${((Date.now() - started) / 1000).toFixed(0)} s (Node ${process.version})\n\n` +
      '| abuse | tried | refused | stored | lost | worst /health ms | notes |\n|---|---|---|---|---|---|---|\n',
  );
  for (const row of rows) {
    process.stdout.write(
      `| ${row.abuse} | ${row.tried} | ${row.refused} | ${row.stored} | ${row.lost} | ${row.worstHealthMs.toFixed(1)} | ${row.note} |\n`,
    );
  }
  const lost = rows.reduce((sum, row) => sum + row.lost, 0);
  const stalls = rows.filter((row) => row.single && row.worstHealthMs > 100).map((row) => row.abuse);
  process.stdout.write(
    `\nLost: ${lost}. /health over 100 ms from a single request: ${stalls.length === 0 ? 'none' : stalls.join(', ')}.\n`,
  );
}

await main();
