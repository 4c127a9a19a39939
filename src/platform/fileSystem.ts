// The application's own directories and the ordinary file operations the
// screens need for the pictures of sightings. Paths are absolute and use "/".

export interface FileSystem {
  /** The directory of the box file and the sightings' pictures. */
  documentsDirectory(): Promise<string>;
  /** Where the camera leaves the pictures it takes. */
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Creates the directory with all missing parents. */
  createDirectory(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; complete when the promise settles. */
  writeFile(path: string, bytes: Uint8Array): Promise<void>;
  copyFile(from: string, to: string): Promise<void>;
  /** The names of the files and folders directly in the directory. */
  list(path: string): Promise<string[]>;
  /** Deletes a file, or a folder with everything in it. */
  delete(path: string): Promise<void>;
}

export const DOCUMENTS_DIRECTORY = '/documents';
export const TEMPORARY_DIRECTORY = '/tmp';

/** The parts of an absolute path, without empty ones: "/a/b.jpg" → ["a", "b.jpg"]. */
export function pathParts(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: "${path}"`);
  const parts = path.split('/').filter((part) => part !== '');
  if (parts.some((part) => part === '.' || part === '..')) throw new Error(`Path leaves its directory: "${path}"`);
  return parts;
}

/** Deletes everything inside the directory, keeping the directory itself. */
export async function emptyDirectory(files: FileSystem, path: string): Promise<void> {
  if (!(await files.exists(path))) return;
  for (const name of await files.list(path)) await files.delete(`${path}/${name}`);
}
