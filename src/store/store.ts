// The process-wide box store: the directory, the registered record types and
// the set of open boxes.
import { Box } from './box';
import { BoxStoreError, NO_DIRECTORY } from './errors';
import type { StoreFiles } from './files';
import type { TypeAdapter } from './binary';
import { TypeRegistry } from './registry';

export class BoxStore {
  private directory: string | null = null;
  private files: StoreFiles | null = null;
  private readonly registry = new TypeRegistry();
  private readonly boxes = new Map<string, Box<unknown>>();
  private readonly opening = new Map<string, Promise<Box<unknown>>>();
  /** Where the store's notes ("Recovering corrupted box.") go: whoever initialises it says where. */
  log: (line: string) => void = () => {};
  now: () => Date = () => new Date();

  /** Sets the store directory, its file layer and (when given) its log; forgets the open boxes. */
  initialise(directory: string, files: StoreFiles, log?: (line: string) => void): void {
    this.directory = directory;
    this.files = files;
    if (log) this.log = log;
    this.boxes.clear();
    this.opening.clear();
  }

  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter);
  }

  isAdapterRegistered(typeId: number): boolean {
    return this.registry.isRegistered(typeId);
  }

  /** The open box, or the one being opened, or a new opening. */
  openBox<E>(name: string): Promise<Box<E>> {
    const boxName = name.toLowerCase();
    const open = this.boxes.get(boxName);
    if (open) return Promise.resolve(open as Box<E>);
    const inProgress = this.opening.get(boxName);
    if (inProgress) return inProgress as Promise<Box<E>>;
    if (this.directory === null || this.files === null) return Promise.reject(new BoxStoreError(NO_DIRECTORY));
    const opening = Box.open<unknown>({
      name: boxName,
      directory: this.directory,
      files: this.files,
      registry: this.registry,
      log: (line) => this.log(line),
      now: () => this.now(),
    });
    this.opening.set(boxName, opening);
    const settle = (): void => {
      if (this.opening.get(boxName) === opening) this.opening.delete(boxName);
    };
    opening.then((box) => {
      if (this.opening.get(boxName) === opening) this.boxes.set(boxName, box);
      settle();
    }, settle);
    return opening as Promise<Box<E>>;
  }

  isBoxOpen(name: string): boolean {
    return this.boxes.has(name.toLowerCase());
  }

  /** An open box; throws when it is not open. */
  box<E>(name: string): Box<E> {
    const box = this.boxes.get(name.toLowerCase());
    if (!box) throw new BoxStoreError(`Box not found. Did you forget to open the box "${name}"?`);
    return box as Box<E>;
  }

  /** Closes every open box (tools and tests; the app keeps its box open). */
  async closeAll(): Promise<void> {
    const boxes = [...this.boxes.values()];
    this.boxes.clear();
    await Promise.all(boxes.map((box) => box.close()));
  }
}

/** The store of this process. */
export const boxStore = new BoxStore();
