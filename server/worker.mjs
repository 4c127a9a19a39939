// The entry of a pool's worker thread: it loads the TypeScript tasks.
import { register } from 'tsx/esm/api';

register();
await import('./workerTasks.ts');
