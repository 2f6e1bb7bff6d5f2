/*
 * Starts the service as a process: the settings are read from the environment, a demo password is
 * settled, the server is built and made to listen, and a banner on standard output tells how to
 * sign in. The order matters, because the banner needs the address that listening returns and the
 * built service's word on whether demo data was created. From then on the process runs until
 * SIGINT or SIGTERM closes the service. A failed start ends with its message on standard error and
 * exit code 1.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildServer } from './app';
import { DEMO_SIGN_INS } from './demo/accounts';
import { readSettings, SettingsError } from './settings';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/**
 * The banner's word on the demo password: shown when nobody chose it (the start script's default,
 * or one made up now), with where to choose another; never when it was chosen in the environment.
 */
function demoPasswordLine(
  created: boolean,
  generated: boolean,
  isDefault: boolean,
  password: string,
): string {
  // Comes first because the password of this start, even a newly generated one, does not open
  // accounts that an earlier start made.
  if (!created) return 'Demo users keep the passwords they had (the demo data was made on an earlier start).';
  const change = 'set VELTRA_DEMO_PASSWORD before the first start on an empty data folder to choose another';
  if (generated) return `Demo password, generated because none was set (shown once): ${password} (${change})`;
  if (isDefault) return `Demo password: ${password}, the default of npm start (${change})`;
  return 'Demo password: the value of VELTRA_DEMO_PASSWORD.';
}

/** Starts the service with the settings of the environment and prints how to sign in. */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const generated = settings.demoPassword === undefined;
  // Nine random bytes give twelve base64url characters without padding.
  const demoPassword = settings.demoPassword ?? randomBytes(9).toString('base64url');
  // A limit that is unset or zero is left out of the object altogether, so no key with an
  // undefined value is passed. Days become milliseconds: 7 days are passed as 604,800,000.
  const service = await buildServer({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    demoPassword,
    demoSubmissions: true,
    enableTestFaults: settings.testFaults,
    timeZone: settings.timeZone,
    officeIdleMs: settings.officeIdleMinutes * 60_000,
    ...(settings.uploadsPerHour ? { uploadsPerHour: settings.uploadsPerHour } : {}),
    ...(settings.uploadFolderBytes ? { maxUploadFolderBytes: settings.uploadFolderBytes } : {}),
    ...(settings.unclaimedPhotoDays ? { uploadLifetimeMs: settings.unclaimedPhotoDays * 86_400_000 } : {}),
    ...(settings.bodiesAtOnce ? { maxBodiesReading: settings.bodiesAtOnce } : {}),
    ...(settings.uploadsAtOnce ? { maxUploadsReading: settings.uploadsAtOnce } : {}),
    ...(settings.bodiesPerAddress ? { maxBodiesPerAddress: settings.bodiesPerAddress } : {}),
    trustedProxies: settings.trustedProxies,
    photoStore: settings.photoStore,
    logger: { level: settings.logLevel },
    https: settings.tls && {
      cert: readFileSync(settings.tls.certFile),
      key: readFileSync(settings.tls.keyFile),
    },
  });
  // A port already in use rejects here, before a banner is printed, and ends in the catch below.
  const address = await service.server.listen({ port: settings.port, host: settings.host });
  const { log } = service.server;

  const lines = [
    '',
    service.servesApplication
      ? `Vehicle Check application at ${address}/`
      : 'The application is not built (npm run build), so only the service answers.',
    `Veltra back-office service at ${address}/portal/mobile.aspx (data in ${settings.dataDir})`,
    `Office console at ${address}/office/ (sign in as the office user of an account)`,
    settings.testFaults ? 'Test faults are ENABLED at /__test/faults.' : '',
    !settings.tls && !isLoopback(settings.host)
      ? `Warning: plain HTTP on ${settings.host}; devices expect HTTPS, so serve it behind TLS.`
      : '',
    'Demo sign-ins (account, username, role, e-mail):',
    ...DEMO_SIGN_INS.map(
      (s) => `  ${s.account.padEnd(9)} ${s.username.padEnd(9)} ${s.role.padEnd(9)} ${s.email}`,
    ),
    demoPasswordLine(service.demoCreated, generated, settings.demoPasswordIsDefault, demoPassword),
    '',
  ];
  // Lines whose condition did not hold are empty and drop out; the first is kept by its index, so
  // the banner opens with a blank line.
  process.stdout.write(`${lines.filter((line, index) => line !== '' || index === 0).join('\n')}\n\n`);
  log.info(`listening at ${address}`);

  const stop = (signal: string) => {
    log.info(`stopping on ${signal}: open requests are finished first`);
    service.close().then(
      () => {
        log.info('stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error({ err: error }, 'could not stop cleanly');
        process.exit(1);
      },
    );
  };
  // Each handler runs once, so a second signal of the same kind during a slow close gets Node's
  // default and ends the process at once.
  process.once('SIGINT', () => stop('SIGINT'));
  process.once('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
