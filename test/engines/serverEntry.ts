// One server process as an installation runs it, configured by its
// environment, for the tests and benchmarks of several servers. It ends when
// the process that started it goes (its IPC channel closes), however that ends.
import { loadConfig } from '../../server/config';
import { startSystem } from '../../server/system';

const system = await startSystem(loadConfig());
console.log(`listening at ${system.url}`);
/** After this long a stop that has not finished is cut short. */
const STOP_DEADLINE_MS = 10_000;
const stop = () => {
  setTimeout(() => process.exit(1), STOP_DEADLINE_MS).unref();
  system.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.once('SIGTERM', stop);
process.once('disconnect', stop);
