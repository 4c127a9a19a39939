// The entry of a pool's worker (a thread or a process): it loads the TypeScript tasks.
import { register } from 'tsx/esm/api';

register();
await import('./workerTasks.ts');
