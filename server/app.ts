import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { constants as zlibConstants } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServiceContext } from './actions/context';
import { createActions } from './actions/index';
import { openStores } from './db';
import { SharedSlots } from './db/shared-slots';
import { needsDemoData, seedDemoData } from './demo/seed';
import { FaultRegistry } from './faults';
import { type LogOptions, loggerOptions, RequestLog } from './logging';
import { officeRoutes } from './office/plugin';
import { type NextTurn, nextTurn } from './office/slices';
import { SignInLimits } from './protocol/sign-in-limits';
import { ChallengeStore } from './protocol/tokens';
import { RECORD_LIMITS } from './records/limits';
import { ReferenceBuilder } from './reference/builder';
import { PrebuiltReferences } from './reference/prebuilt';
import { BodySlots } from './routes/body-slots';
import { mobileRoutes } from './routes/mobile';
import { type BodyPace, DEFAULT_BODY_PACE, slowBodyDropper } from './routes/slow-bodies';
import { testFaultRoutes } from './routes/test-faults';
import { uploadRoutes } from './routes/upload';
import { REPO_ROOT } from './settings';
import type { Clock } from './time';
import { openPhotoStore, type PhotoStoreKind } from './uploads/photo-store';

export interface ServiceOptions {
  /** Folder of the database and the uploaded photos; made when missing. */
  dataDir: string;
  /** A PostgreSQL server's address (`postgres://…`) to keep the data in instead of the SQLite file. */
  databaseUrl?: string | undefined;
  /** Password of every demo user; needed only when the demo data is made (a first start). */
  demoPassword?: string;
  /** The demo data includes three weeks of received submissions, so that the console shows them. */
  demoSubmissions?: boolean;
  /** The built application, served at "/"; `dist/` by default; nothing is served when missing. */
  staticDir?: string | null;
  /** Adds the test-only fault switch at /__test/faults. */
  enableTestFaults?: boolean;
  logger?: boolean | LogOptions;
  clock?: Clock;
  timeZone?: string;
  https?: { cert: string | Buffer; key: string | Buffer } | null;
  /**
   * Addresses or CIDR ranges of proxies in front of the service: a request from one of them is
   * taken to come from the client address it forwards (X-Forwarded-For); from anyone else that
   * header is ignored, since anyone can send it.
   */
  trustedProxies?: readonly string[];
  /** How long a challenge stays redeemable. */
  tokenTtlMs?: number;
  /** How long a record without photos, resent by the same device, counts as a repeat. */
  repeatWindowMs?: number;
  /** Largest call body, in characters of hex text. */
  maxBodyBytes?: number;
  /** Largest photo, in bytes. */
  maxUploadBytes?: number;
  /** An office console session ends after this long without a request. */
  officeIdleMs?: number;
  /** The growing wait after failed console sign-ins: first wait, longest wait, when failures are forgotten. */
  officeThrottle?: { baseMs: number; maxMs: number; forgetMs: number };
  /** Call bodies read at once, at most (8). */
  maxBodiesReading?: number;
  /** Photo uploads read at once, at most (8). */
  maxUploadsReading?: number;
  /** Bodies, calls and photos together, one client address may have read at once (2); more wait in line. */
  maxBodiesPerAddress?: number;
  /** The slowest a body may arrive before its connection is dropped (at least 1 KB every 10 s, all within 60 s). */
  bodyPace?: BodyPace;
  /** Photos one client address may upload per hour (600). */
  uploadsPerHour?: number;
  /** Bytes the stored photos may take up in all (10 GiB). */
  maxUploadFolderBytes?: number;
  /** How long a photo no record names is kept (60 days: a device may stay offline that long). */
  uploadLifetimeMs?: number;
  /** Waits, e.g. a throttled sign-in's delay; injected so that tests need not wait. */
  sleep?: (ms: number) => Promise<void>;
  /** Least time between the end of one build of an account's reference answer and the start of the next (3 s). */
  referenceRebuildMs?: number;
  /** How the office console's filing and exports give way between slices (the next turn of the event loop); injected so that tests can hold them. */
  nextTurn?: NextTurn;
  /** Where photos are kept: files under `dataDir/uploads` (the default), or the database. */
  photoStore?: PhotoStoreKind;
  /** SQLite's `synchronous` with WAL: FULL makes every acknowledged commit survive a power cut; NORMAL is only for comparing in the load benchmark. */
  synchronous?: 'FULL' | 'NORMAL';
}

export interface VeltraService {
  server: FastifyInstance;
  /** True when this start made the demo data. */
  demoCreated: boolean;
  /** True when the built application is served at "/". */
  servesApplication: boolean;
  close(): Promise<void>;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

/** Builds the back-office service on its data folder; listening is the caller's. */
export async function buildServer(options: ServiceOptions): Promise<VeltraService> {
  const clock = options.clock ?? Date.now;
  const timeZone = options.timeZone ?? 'Europe/London';
  const stores = await openStores({
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    synchronous: options.synchronous ?? 'FULL',
  });
  let demoCreated = false;
  if (await needsDemoData(stores)) {
    if (!options.demoPassword) {
      await stores.engine.close();
      throw new Error(
        'The demo data is made on the first start and needs a demo password (VELTRA_DEMO_PASSWORD).',
      );
    }
    demoCreated = await seedDemoData(stores, {
      password: options.demoPassword,
      now: clock(),
      timeZone,
      submissions: options.demoSubmissions ?? false,
    });
  }

  const server = Fastify({
    logger: loggerOptions(options.logger),
    logController: new RequestLog(),
    ...(options.https ? { https: options.https } : {}),
    bodyLimit: 64 * 1024,
    trustProxy: options.trustedProxies?.length ? [...options.trustedProxies] : false,
    connectionTimeout: 120_000,
    requestTimeout: 120_000,
    // The console files a short backlog before it serves; on a database server a few thousand
    // submissions take longer than the framework's default 10 s, which would stop the start.
    pluginTimeout: 120_000,
  }) as unknown as FastifyInstance;
  const references = new PrebuiltReferences({
    builder: new ReferenceBuilder({ dataDir: options.dataDir, databaseUrl: options.databaseUrl, timeZone }),
    clock,
    timeZone,
    intervalMs: options.referenceRebuildMs ?? 3_000,
    log: server.log,
    versions: stores.versions,
  });
  const slots = new SharedSlots(stores.engine.db, stores.engine.kind, clock);
  await slots.open();
  server.addHook('onClose', async () => {
    await references.close();
    await slots.close();
    await stores.engine.close();
  });
  // Answers go out compressed when the client accepts it (the reference download comes
  // compressed already, see PrebuiltReferences). Below 12 KB an answer still fits in the first
  // round trip of a new connection (TCP's initial window of ten segments, less the headers), so
  // compressing it would cost the service time and save the device none: a vehicle look-up
  // goes out as it is. Request bodies are read as sent.
  await server.register(fastifyCompress, {
    global: true,
    threshold: 12 * 1024,
    requestEncodings: ['identity'],
    brotliOptions: { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 6 } },
  });

  const context: ServiceContext = {
    stores,
    clock,
    timeZone,
    challenges: new ChallengeStore({
      shared: stores.shared,
      clock,
      ttlMs: options.tokenTtlMs ?? 5 * MINUTE,
    }),
    log: server.log,
    repeatWindowMs: options.repeatWindowMs ?? 10 * MINUTE,
    references,
  };
  references.prepare(await stores.users.accounts());
  const faults = options.enableTestFaults ? new FaultRegistry() : null;
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const bodySlots = new BodySlots(
    {
      atOnce: { calls: options.maxBodiesReading ?? 8, uploads: options.maxUploadsReading ?? 8 },
      perAddress: options.maxBodiesPerAddress ?? 2,
      // Enough for all the photos of one record, which a tablet uploads at once.
      waitingPerAddress: RECORD_LIMITS.photos,
      waitMs: 30_000,
    },
    slowBodyDropper(options.bodyPace ?? DEFAULT_BODY_PACE, server.log),
    () => slots.liveInstances(),
  );

  await server.register(mobileRoutes, {
    context,
    actions: createActions(context),
    faults,
    bodyLimit: options.maxBodyBytes ?? 32 * 1024 * 1024,
    bodySlots,
    signIns: new SignInLimits({
      clock,
      sleep,
      challenges: context.challenges,
      shared: stores.shared,
    }),
    sleep,
  });
  const photos = openPhotoStore(options.photoStore ?? 'folder', options.dataDir, stores);
  await server.register(uploadRoutes, {
    context,
    faults,
    photos,
    maxBytes: options.maxUploadBytes ?? 15 * 1024 * 1024,
    perHour: options.uploadsPerHour ?? 600,
    maxFolderBytes: options.maxUploadFolderBytes ?? 10 * 1024 ** 3,
    lifetimeMs: options.uploadLifetimeMs ?? 60 * DAY,
    bodySlots,
  });
  await server.register(officeRoutes, {
    prefix: '/office',
    context,
    photos,
    secure: Boolean(options.https),
    idleMs: options.officeIdleMs ?? 30 * MINUTE,
    throttle: options.officeThrottle ?? { baseMs: 500, maxMs: 8_000, forgetMs: 15 * MINUTE },
    nextTurn: options.nextTurn ?? nextTurn,
    slots,
  });
  if (faults) await server.register(testFaultRoutes, { faults });
  server.get('/health', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('OK'));

  const staticDir = options.staticDir === undefined ? join(REPO_ROOT, 'dist') : options.staticDir;
  const servesApplication = staticDir !== null && existsSync(staticDir);
  if (servesApplication) await server.register(fastifyStatic, { root: staticDir, prefix: '/' });

  return { server, demoCreated, servesApplication, close: () => server.close() };
}
