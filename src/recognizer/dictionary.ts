// The recognition model's classes, as its dictionary file names them, and the
// ones a plate can hold.
/** The model's classes: 0 is the CTC blank, then the dictionary, then the space. */
export class Dictionary {
  readonly classes: string[];
  /** The dictionary file's text, or the classes themselves (blank first). */
  constructor(keys: string | readonly string[]) {
    if (typeof keys !== 'string') {
      this.classes = [...keys];
      return;
    }
    const lines = keys.split(/\r?\n/);
    if (lines[lines.length - 1] === '') lines.pop();
    this.classes = ['', ...lines, ' '];
  }

  /** The classes of a model whose output keeps only these (in this order). */
  subset(indices: readonly number[]): Dictionary {
    return new Dictionary(indices.map((i) => this.classes[i]));
  }

  /** Class indices whose character passes `keep` (the blank always stays). */
  mask(keep: (ch: string) => boolean): Int32Array {
    const out = [0];
    this.classes.forEach((ch, i) => {
      if (i > 0 && keep(ch)) out.push(i);
    });
    return Int32Array.from(out);
  }

  all(): Int32Array {
    return Int32Array.from(this.classes.keys());
  }
}

/** Digits, upper-case Latin letters and the space: all a plate can hold. */
export const plateCharacters = (ch: string): boolean => /^[0-9A-Z ]$/.test(ch);

/** The dictionary's classes a plate can hold, in order, the blank first: the ones the shipped recognition model scores. */
export const plateClasses = (dictionary: Dictionary): number[] => Array.from(dictionary.mask(plateCharacters));
