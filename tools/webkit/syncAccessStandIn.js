// Put before the store's worker by `npm run check:webkit` only, once the app was seen to be
// refused: WebKitGTK on Linux refuses sync access handles ("NotSupportedError: Backend does not
// support this operation"), which Safari on iOS has. A handle held in memory stands in for the
// engine's (never asked: a refused request keeps the file locked); what is flushed or closed
// is written behind through createWritable, and the worker's answers wait for those writes, so
// that the page reads what the worker said it wrote.
/* global self, FileSystemFileHandle */
(() => {
  const proto = FileSystemFileHandle.prototype;
  const writable = proto.createWritable;
  const pending = new Set();
  const post = self.postMessage.bind(self);
  let replies = Promise.resolve();
  self.postMessage = (message, transfer) => {
    const waitFor = [...pending];
    replies = replies.then(() => Promise.allSettled(waitFor)).then(() => post(message, transfer));
  };
  async function standIn(file) {
    let bytes = new Uint8Array(await (await file.getFile()).arrayBuffer());
    let size = bytes.length;
    let written = Promise.resolve();
    const room = (length) => {
      if (length <= bytes.length) return;
      const larger = new Uint8Array(Math.max(length, bytes.length * 2));
      larger.set(bytes.subarray(0, size));
      bytes = larger;
    };
    const persist = () => {
      const copy = bytes.slice(0, size);
      written = written.then(async () => {
        const stream = await writable.call(file);
        await stream.write(copy);
        await stream.close();
      });
      pending.add(written);
      const job = written;
      job.finally(() => pending.delete(job));
    };
    return {
      getSize: () => size,
      read(buffer, { at = 0 } = {}) {
        const n = Math.max(0, Math.min(buffer.length, size - at));
        buffer.set(bytes.subarray(at, at + n));
        return n;
      },
      write(buffer, { at = size } = {}) {
        room(at + buffer.length);
        bytes.set(buffer, at);
        size = Math.max(size, at + buffer.length);
        return buffer.length;
      },
      truncate(length) {
        room(length);
        if (length > size) bytes.fill(0, size, length);
        size = length;
      },
      flush: persist,
      close: persist,
    };
  }
  proto.createSyncAccessHandle = function () {
    return standIn(this);
  };
})();
