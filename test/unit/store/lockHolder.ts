// A second process for the lock tests: opens the box "vehicles" in the folder
// given, adds the records asked for, says "open N", and keeps the box open
// until its standard input ends.
import { closeVehicleBox, openVehicleBox } from '../../../src/models/vehicleBox';
import { NodeStoreFiles } from '../../../src/store/node/nodeFiles';
import { boxStore } from '../../../src/store/store';
import { sighting } from './scenarios';

const [dir, adds = '0'] = process.argv.slice(2);
boxStore.log = () => {};
try {
  const box = await openVehicleBox(new NodeStoreFiles(), dir);
  for (let i = 0; i < Number(adds); i++) await box.add(sighting(i));
  process.stdout.write(`open ${box.length}\n`);
} catch (error) {
  process.stdout.write(`error ${(error as Error).message}\n`);
  process.exit(1);
}
process.stdin.resume();
process.stdin.on('end', () => {
  void closeVehicleBox().then(() => process.exit(0));
});
