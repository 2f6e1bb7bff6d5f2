import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { buildServer } from './app';
import { DEMO_SIGN_INS } from './demo/accounts';
import { readSettings, SettingsError } from './settings';

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || host.startsWith('127.');
}

/** Starts the service with the settings of the environment and prints how to sign in. */
async function main(): Promise<void> {
  const settings = readSettings(process.env);
  const generated = settings.demoPassword === undefined;
  const demoPassword = settings.demoPassword ?? randomBytes(9).toString('base64url');
  const service = await buildServer({
    dataDir: settings.dataDir,
    demoPassword,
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
    logger: true,
    https: settings.tls && {
      cert: readFileSync(settings.tls.certFile),
      key: readFileSync(settings.tls.keyFile),
    },
  });
  const address = await service.server.listen({ port: settings.port, host: settings.host });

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
    !service.demoCreated
      ? 'Demo users keep the passwords they had (the demo data was made on an earlier start).'
      : generated
        ? `Demo password, generated because VELTRA_DEMO_PASSWORD is unset (shown once): ${demoPassword}`
        : 'Demo password: the value of VELTRA_DEMO_PASSWORD.',
    '',
  ];
  process.stdout.write(`${lines.filter((line, index) => line !== '' || index === 0).join('\n')}\n\n`);

  const stop = () => {
    service.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `${error instanceof SettingsError || error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
