// `npm start`: build the app if needed, then run the server until SIGTERM or
// SIGINT, on which it finishes what is under way and stops.
import { buildApplication, buildIsStale } from './build';
import { loadConfig } from './config';
import { startSystem } from './system';

/** After this long a stop that has not finished is cut short. */
const STOP_DEADLINE_MS = 10_000;

let config;
try {
  config = loadConfig();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}
const root = process.cwd();
if (buildIsStale(root, config.distDir)) {
  console.log('Building the application...');
  await buildApplication(root, config.distDir);
}
const system = await startSystem(config);
console.log(`Korvane is running at ${system.url}`);

function stop(signal: string): void {
  console.log(`${signal}: stopping`);
  setTimeout(() => {
    console.error('requests still under way after 10 s; stopping anyway');
    process.exit(1);
  }, STOP_DEADLINE_MS).unref();
  system.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
process.once('SIGTERM', stop);
process.once('SIGINT', stop);
