// `npm start`: the relay with settings from the environment (and .env), until SIGTERM or SIGINT.
import { startRelay } from './server.ts';
import { loadSettings } from './settings.ts';

let settings;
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
console.log(`[汀语] relay listening on ${relay.url} (engine: ${settings.engine})`);

let stopping = false;
for (const sig of ['SIGTERM', 'SIGINT'] as const) {
  process.on(sig, () => {
    if (stopping) return;
    stopping = true;
    console.log(`[汀语] ${sig}: closing`);
    relay.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  });
}
