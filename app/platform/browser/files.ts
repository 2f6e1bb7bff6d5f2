import type { FileStore } from '../types';

/** The directories that hold pictures: the camera's, and the persistent data directory. */
type PictureDirectory = 'photos' | 'data';

const PICTURE_DIRECTORIES: readonly PictureDirectory[] = ['photos', 'data'];
const LOCATION = /^opfs:\/\/(photos|data)\/([^/]+)$/;

const locationOf = (directory: PictureDirectory, name: string): string => `opfs://${directory}/${name}`;

/**
 * The file area on the origin private file system: private to this origin, invisible to the
 * user's file browser and to other sites. Bare names live in its root; pictures live in the two
 * picture directories and are known by `opfs://<directory>/<name>` locations.
 */
export class OpfsFileStore implements FileStore {
  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle> = () => navigator.storage.getDirectory(),
  ) {}

  async writeText(name: string, text: string): Promise<void> {
    const root = await this.root();
    await writeWhole(await root.getFileHandle(name, { create: true }), text);
  }

  async readText(name: string): Promise<string> {
    return (await this.readData(name)).text();
  }

  async writeData(name: string, data: Blob): Promise<void> {
    const root = await this.root();
    await writeWhole(await root.getFileHandle(name, { create: true }), data);
  }

  async readData(name: string): Promise<Blob> {
    const root = await this.root();
    const handle = await root.getFileHandle(name, { create: true });
    return handle.getFile();
  }

  /** Never overwrites: a name already taken (a clock set back, say) gets a numbered variant. */
  async savePicture(data: Blob, name: string): Promise<string> {
    return this.writeNew('photos', name, data);
  }

  async readPicture(location: string): Promise<Blob> {
    const { directory, name } = await this.resolve(location);
    return (await directory.getFileHandle(name)).getFile();
  }

  async remove(location: string): Promise<void> {
    const { directory, name } = await this.resolve(location);
    await directory.removeEntry(name);
  }

  /** Copies, then removes the original, so that a failure part-way leaves the picture where it was. */
  async moveToDataDirectory(location: string, newName: string): Promise<string> {
    const source = await this.resolve(location);
    const file = await (await source.directory.getFileHandle(source.name)).getFile();
    const moved = await this.writeNew('data', newName, file);
    await source.directory.removeEntry(source.name);
    return moved;
  }

  async listPictures(): Promise<string[]> {
    const locations: string[] = [];
    for (const directory of PICTURE_DIRECTORIES) {
      const handle = await this.directory(directory);
      for await (const [name, entry] of handle.entries()) {
        if (entry.kind === 'file') locations.push(locationOf(directory, name));
      }
    }
    return locations;
  }

  private async directory(name: PictureDirectory): Promise<FileSystemDirectoryHandle> {
    return (await this.root()).getDirectoryHandle(name, { create: true });
  }

  private async resolve(location: string): Promise<{ directory: FileSystemDirectoryHandle; name: string }> {
    const [, directory, name] = LOCATION.exec(location) ?? [];
    if (!directory || !name) throw new Error(`Not a picture location: ${location}`);
    return { directory: await this.directory(directory as PictureDirectory), name };
  }

  private async writeNew(directoryName: PictureDirectory, name: string, data: Blob): Promise<string> {
    const directory = await this.directory(directoryName);
    const free = await unusedName(directory, name);
    const handle = await directory.getFileHandle(free, { create: true });
    try {
      await writeWhole(handle, data);
    } catch (error) {
      await directory.removeEntry(free).catch(() => undefined);
      throw error;
    }
    return locationOf(directoryName, free);
  }
}

/** Writes the file's whole content; it changes only when the write completes. */
async function writeWhole(handle: FileSystemFileHandle, data: string | Blob): Promise<void> {
  const writable = await handle.createWritable({ keepExistingData: false });
  try {
    await writable.write(data);
    await writable.close();
  } catch (error) {
    await writable.abort().catch(() => undefined);
    throw error;
  }
}

/** The name, or the first of "stem-1.ext", "stem-2.ext", ... that the directory does not hold. */
async function unusedName(directory: FileSystemDirectoryHandle, name: string): Promise<string> {
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  const extension = dot > 0 ? name.slice(dot) : '';
  for (let n = 0; ; n++) {
    const candidate = n === 0 ? name : `${stem}-${n}${extension}`;
    if (!(await holds(directory, candidate))) return candidate;
  }
}

async function holds(directory: FileSystemDirectoryHandle, name: string): Promise<boolean> {
  try {
    await directory.getFileHandle(name);
    return true;
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NotFoundError') return false;
    if (error instanceof DOMException && error.name === 'TypeMismatchError') return true;
    throw error;
  }
}
