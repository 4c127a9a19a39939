// The parser tool, run the way people run it.
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';

/**
 * A failing exit code still resolves, so that tests can check it; just a process that cannot be
 * spawned rejects. The slice drops the empty string after the last newline, which also turns no
 * output into an empty array.
 */
function speechTool(input: string): Promise<{ code: number | null; out: string[]; err: string }> {
  return new Promise((done, fail) => {
    // The silent flag keeps npm's own lines out of the output compared below.
    const child = spawn('npm', ['run', '--silent', 'speech'], { stdio: 'pipe' });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
    child.on('error', fail);
    // "close" comes after the output streams have ended, so no late chunk is lost.
    child.on('close', (code) => done({ code, out: out.split('\n').slice(0, -1), err }));
    child.stdin.end(input);
  });
}

describe('npm run speech', () => {
  it('prints one JSON line per transcript line, in order, and exits 0', async () => {
    // An empty line still gets its answer, a trailing carriage return is dropped, and the last
    // line needs no newline.
    const input = [
      '34 Adana Bursa 123 tamam',
      '',
      'sıfır altı ankara van 45\r',
      '34 adana bursa 123 06 ankara van 45 tamam',
      '34 "adana" bursa tamam',
    ].join('\n');
    expect(await speechTool(input)).toEqual({
      code: 0,
      err: '',
      out: [
        '{"display":"34 adana bursa 123","confirmed":true,"plates":["34AB123"]}',
        '{"display":"","confirmed":false,"plates":[]}',
        '{"display":"0 6 ankara van 45","confirmed":false,"plates":[]}',
        '{"display":"34 adana bursa 123 06 ankara van 45","confirmed":true,"plates":["34BAV45"]}',
        '{"display":"34 \\"adana\\" bursa","confirmed":true,"plates":[]}',
      ],
    });
  });

  it('prints nothing for no input', async () => {
    expect(await speechTool('')).toEqual({ code: 0, err: '', out: [] });
  });
});
