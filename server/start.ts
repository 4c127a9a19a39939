// `npm start`: build the app if needed, then run the server.
import { buildApplication, buildIsStale } from './build';
import { loadConfig } from './config';
import { startSystem } from './system';

const config = loadConfig();
const root = process.cwd();
if (buildIsStale(root, config.distDir)) {
  console.log('Building the application...');
  await buildApplication(root, config.distDir);
}
const system = await startSystem(config);
console.log(`Korvane is running at ${system.url}`);
