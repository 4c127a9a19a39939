// The names of a box's files, which the settings screen's clearing keeps, and of its salvage files, which it does not.
import { describe, expect, it } from 'vitest';
import { boxFileNames, boxFilePaths, isBoxFileName, salvageFileName } from '../../../src/store/fileNames';

/**
 * Months count from 0 in `Date.UTC`, so 4 is May and the stamp reads 20240517T102103123Z.
 */
const at = new Date(Date.UTC(2024, 4, 17, 10, 21, 3, 123));

describe("a box's file names", () => {
  it('are the box name with the suffixes, joined to the directory', () => {
    expect(boxFileNames('vehicles')).toEqual({ box: 'vehicles.tessel', compacted: 'vehicles.tesselc', lock: 'vehicles.lock' });
    expect(boxFilePaths('C:\\data', '\\', 'vehicles').lock).toBe('C:\\data\\vehicles.lock');
  });

  // The optional third argument is what separates two files of the same millisecond: 2 puts "-2"
  // after the time, and without it nothing is added.
  it('name a salvage file by the box and the time, told apart within one millisecond', () => {
    expect(salvageFileName('vehicles', at)).toBe('vehicles.20240517T102103123Z.salvage');
    expect(salvageFileName('vehicles', at, 2)).toBe('vehicles.20240517T102103123Z-2.salvage');
  });

  // The suffix must end the name and something must stand before it: "other.tessel" counts
  // whichever box it belongs to, while ".tessel" and "vehicles.tessel.jpg" do not.
  it.each([
    ['vehicles.tessel', true],
    ['vehicles.tesselc', true],
    ['vehicles.lock', true],
    [salvageFileName('vehicles', at, 1), false],
    ['other.tessel', true],
    ['IMG_000001.jpg', false],
    ['speech_1.jpg', false],
    ['.tessel', false],
    ['vehicles.tessel.jpg', false],
    [`${salvageFileName('vehicles', at)}.part`, false],
  ])('%s is a file a box lives in: %s', (name, kept) => {
    expect(isBoxFileName(name)).toBe(kept);
  });
});
