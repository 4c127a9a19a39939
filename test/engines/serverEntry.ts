// One server process as an installation runs it, configured by its
// environment, for the tests and benchmarks of several servers. It ends when
// the process that started it goes (its IPC channel closes), however that ends.
import { loadConfig } from '../../server/config';
import { startSystem, type RunningSystem } from '../../server/system';

/** After this long a stop that has not finished is cut short. */
const STOP_DEADLINE_MS = 10_000;
let system: RunningSystem | null = null;
const stop = () => {
  // Nothing to close yet while it starts.
  if (system === null) process.exit(1);
  setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
  system.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// Before the start: a parent that goes while the system starts ends it too.
process.once('SIGTERM', stop);
process.once('disconnect', stop);
system = await startSystem(loadConfig());
console.log(`listening at ${system.url}`);
