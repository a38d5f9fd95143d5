/*
 * Starts the server from its configuration, prints one line on where it runs, how users sign in
 * and where data lies, and closes the app on SIGINT or SIGTERM before exiting.
 */
import { loadConfig } from './config';
import { serveBevra } from './serve';

const MODE_TEXT = {
  google: 'Google sign-in',
  local: 'local sign-in',
  none: 'no sign-in configured',
} as const;

async function main() {
  const config = loadConfig();
  const { app } = await serveBevra(config);
  const shutdown = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // Each handler runs once, so a repeated signal ends a hanging close.
  process.once('SIGINT', shutdown);
  process.once('SIGTERM', shutdown);
  // Never the address itself: it may hold the database password.
  const data = config.databaseUrl ? 'documents in PostgreSQL' : `data in ${config.dataDir}`;
  console.log(
    `Bevra is running at ${config.publicOrigin} (${MODE_TEXT[config.signInMode]}; ${data})`,
  );
}

main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
