// `npm start`: the relay with settings from the environment (and .env), until SIGTERM or SIGINT.
import { startRelay } from './server.ts';
import { loadSettings, type RelaySettings } from './settings.ts';

let settings: RelaySettings;
try {
  settings = loadSettings();
} catch (e) {
  console.error(`[汀语] relay not started: ${(e as Error).message}`);
  process.exit(1);
}

const relay = await startRelay(settings).catch((e: unknown) => {
  console.error(`[汀语] relay not started: ${(e as Error).message}`);
  process.exit(1);
});
console.log(
  `[汀语] relay listening on ${relay.url} (engine: ${settings.engine}; store: ${settings.databaseUrl ? 'PostgreSQL' : 'SQLite'}; rate limits: ${settings.redisUrl ? 'shared' : 'in memory'})`,
);

let stopping = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    // A second signal means "now": open replies are cut without waiting.
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`[汀语] ${sig}: closing; open replies get up to ${relay.settings.shutdownGraceMs / 1000} s to finish`);
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
