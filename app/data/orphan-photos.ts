import type { FileStore } from '../platform/types';
import type { QueuedRequest } from '../service/types';
import type { DeviceFiles } from './files';

/**
 * Photo files that nobody will ever upload or delete: those of a check the application was closed
 * on, or that a jump back to the main menu or a fresh check left behind. At start-up the only
 * owners of photo files are the queued requests (and, should a screen already hold photos, that
 * screen), so every other picture in the file area is removed.
 */

export interface OrphanSweepDeps {
  files: Pick<FileStore, 'listPictures'>;
  deleteFile: DeviceFiles['deleteFile'];
  /** Read afresh before every removal, so that a request queued meanwhile keeps its photos. */
  queue: () => readonly QueuedRequest[];
  /**
   * False when the stored queue could not be read: an empty queue in memory then says nothing of
   * the requests still waiting in storage, whose photos must not go.
   */
  queueDurable: () => boolean;
}

export interface OrphanSweepOptions {
  /** True for a location that a screen holds. */
  isHeld?: (location: string) => boolean;
  /** Receives the locations removed. */
  onDone?: (removed: string[]) => void;
}

const isQueued = (queue: readonly QueuedRequest[], location: string): boolean =>
  queue.some((request) => request.attachment?.includes(location) === true);

const remove = (deleteFile: DeviceFiles['deleteFile'], location: string): Promise<boolean> =>
  new Promise((resolve) =>
    deleteFile(
      location,
      () => resolve(true),
      () => resolve(false),
    ),
  );

/**
 * Only pictures present when the sweep starts are candidates: one taken while it runs is never
 * listed. Failures end the sweep or skip the file quietly; nothing is shown.
 */
export async function sweepOrphanPhotos(
  deps: OrphanSweepDeps,
  options: OrphanSweepOptions = {},
): Promise<void> {
  const removed: string[] = [];
  if (!deps.queueDurable()) {
    options.onDone?.(removed);
    return;
  }
  let pictures: string[] = [];
  try {
    pictures = await deps.files.listPictures();
  } catch {
    // No listing, nothing to sweep.
  }
  for (const location of pictures) {
    if (isQueued(deps.queue(), location) || options.isHeld?.(location)) continue;
    if (await remove(deps.deleteFile, location)) removed.push(location);
  }
  options.onDone?.(removed);
}
