// Working arrays kept from one image to the next. A camera frame needs a few of a
// megabyte or so (the detector's input, the labels of its map, the crops read); new
// ones for every frame would leave the collector tens of megabytes a second to clear.

export class Scratch<T extends Float32Array | Int32Array> {
  private buffer: T;

  constructor(private readonly make: (length: number) => T) {
    this.buffer = make(0);
  }

  /** The first `length` elements, zeroed or as the last use left them; valid until the next call. */
  take(length: number, zeroed: boolean): T {
    if (this.buffer.length < length) this.buffer = this.make(length);
    const view = this.buffer.subarray(0, length) as T;
    if (zeroed) view.fill(0);
    return view;
  }
}
