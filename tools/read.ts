// Reads the plate in each picture file given on the command line: one JSON line
// per file, {"file", "plate"} with the plate's display form or null, or
// {"file", "error"} for a file that cannot be read. Always exits 0.
import { readFile } from 'node:fs/promises';
import { readText } from '../src/models/plateRules';
import { NodeTextRecognizer } from '../src/recognizer/node/textRecognizer';

async function main(files: string[]): Promise<void> {
  if (files.length === 0) {
    console.error('usage: npm run --silent read -- FILE...');
    return;
  }
  const recognizer = await NodeTextRecognizer.create();
  try {
    for (const file of files) {
      try {
        const result = await recognizer.processEncodedImage(new Uint8Array(await readFile(file)));
        console.log(JSON.stringify({ file, plate: readText(result) }));
      } catch (err) {
        console.log(JSON.stringify({ file, error: err instanceof Error ? err.message : String(err) }));
      }
    }
  } finally {
    await recognizer.close();
  }
}

await main(process.argv.slice(2));
