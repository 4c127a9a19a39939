// Reads transcripts from standard input, one a line, and prints for each one
// JSON line {"display", "confirmed", "plates"}: what the speech screen makes of
// it. Always exits 0.
import { createInterface } from 'node:readline';
import { createCityRegex, createRegex, parseSpokenText } from '../src/textRecognize/parser';

const patterns = { plateRegex: createRegex(), numberWordRegex: createCityRegex() };
for await (const line of createInterface({ input: process.stdin, crlfDelay: Infinity })) {
  console.log(JSON.stringify(parseSpokenText(line, patterns)));
}
