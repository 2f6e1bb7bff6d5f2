/*
 * Keeps texts by name and pictures by the location that saving them returned, in two separate
 * maps. Every operation passes through `check`, directly or by way of another method, so setting
 * `fail` rejects them all.
 */
import type { FileStore } from '../types';

/** An in-memory file area; any operation can be made to fail. */
export class MemoryFileStore implements FileStore {
  readonly texts = new Map<string, string>();
  readonly pictures = new Map<string, Blob>();
  fail = false;

  private check(): void {
    if (this.fail) throw new Error('file area unavailable');
  }

  async writeText(name: string, text: string): Promise<void> {
    this.check();
    this.texts.set(name, text);
  }

  async readText(name: string): Promise<string> {
    this.check();
    // Reading an unknown name creates it as an empty text, so a mere read shows up in `texts`.
    if (!this.texts.has(name)) this.texts.set(name, '');
    return this.texts.get(name) ?? '';
  }

  async writeData(name: string, data: Blob): Promise<void> {
    this.check();
    // Kept as decoded UTF-8 text, so bytes that are not valid UTF-8 do not come back the same from
    // `readData`.
    this.texts.set(name, await data.text());
  }

  async readData(name: string): Promise<Blob> {
    return new Blob([await this.readText(name)]);
  }

  async savePicture(data: Blob, name: string): Promise<string> {
    this.check();
    const location = `mem://photos/${name}`;
    this.pictures.set(location, data);
    return location;
  }

  async readPicture(location: string): Promise<Blob> {
    this.check();
    const blob = this.pictures.get(location);
    if (!blob) throw new Error(`no file at ${location}`);
    return blob;
  }

  async remove(location: string): Promise<void> {
    this.check();
    if (!this.pictures.delete(location)) throw new Error(`no file at ${location}`);
  }

  async moveToDataDirectory(location: string, newName: string): Promise<string> {
    const blob = await this.readPicture(location);
    // Deleted before the new entry is set: if both locations are the same, the other order would
    // lose the picture.
    this.pictures.delete(location);
    const moved = `mem://data/${newName}`;
    this.pictures.set(moved, blob);
    return moved;
  }

  async listPictures(): Promise<string[]> {
    this.check();
    return [...this.pictures.keys()];
  }
}
