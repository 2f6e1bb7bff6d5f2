import { capturePhoto } from '../data/photo-capture';
import type { VehicleData } from '../data/types';
import type { FileStore, Platform } from '../platform/types';
import type { CorLibGate } from './corlib-types';
import type { Dialogs } from './dialogs-types';
import { type Attributes, h } from './dom';
import { DISCARD_CHECK, DISCARD_LABELS, guardLeaving } from './leave-guard';
import type { Mui } from './mui-types';
import type { Screen } from './screen';
import { onTap } from './tap';
import './photo-group.css';

/**
 * The photos of a check screen: one `PhotoGroup` per cell, each an ordered list of photo
 * locations shown as thumbnails in front of an add tile, and `ScreenPhotos`, which holds a
 * screen's groups and does what concerns all of them (deleting a photo wherever it is listed,
 * discarding every photo on the back action, handing the lists to a submission).
 *
 * The screen owns every file its lists name until it hands them over; after that the request
 * layer deletes them once uploaded. Thumbnails show the picture through an object URL, private to
 * this page, that is revoked as soon as the thumbnail goes.
 */

export const DELETE_PROMPT = 'Delete photo?';

/** What the photos of a screen need; a screen passes its whole context. */
export interface PhotoDeps {
  readonly platform: Pick<Platform, 'camera' | 'clock' | 'files'>;
  readonly mui: Mui;
  readonly dialogs: Dialogs;
  readonly VC: Pick<VehicleData, 'deleteFile' | 'moveFile'>;
  readonly CorLib: Pick<CorLibGate, 'getPlatformOS'>;
}

export interface ScreenPhotosOptions {
  /** Asked before every capture and deletion; a refusal changes nothing (the vehicle check's guard). */
  guard?: () => boolean | Promise<boolean>;
  /** Told of each photo the user deleted, after it left every group. */
  onDeleted?: (location: string) => void;
}

export interface BackOverride {
  /** What else the back action clears when it leaves. */
  alsoOnBack?: () => void;
  /** Whether the check holds work other than photos that leaving would lose. */
  holdsChanges?: () => boolean;
}

export interface PhotoGroupOptions {
  /**
   * Attributes of the add tile, e.g. `{ class: 'add-photo' }` on the gate and linehaul checks or
   * `{ id: 'add_photo' }` on the vehicle check.
   */
  tile?: Attributes;
}

interface GroupActions {
  capture(group: PhotoGroup): Promise<string | null>;
  tapThumbnail(location: string): void;
}

/** One listed photo and what shows it: its object URL once the picture has been read. */
interface Thumbnail {
  readonly element: HTMLElement;
  readonly location: string;
  url?: string;
  gone: boolean;
}

/** One cell of photos. Made by `ScreenPhotos.addGroup`, which ties it to its screen's other groups. */
export class PhotoGroup {
  /** The list itself, in capture order: each photo listed has exactly one thumbnail. */
  private readonly thumbnails: Thumbnail[] = [];
  /** The add tile; thumbnails stand in front of it, in capture order. */
  readonly tile: HTMLElement;

  constructor(
    readonly cell: HTMLElement,
    private readonly files: Pick<FileStore, 'readPicture'>,
    private readonly actions: GroupActions,
    options: PhotoGroupOptions = {},
  ) {
    const { class: extraClass, ...attributes } = options.tile ?? {};
    this.tile = h(
      'div',
      {
        role: 'button',
        tabindex: 0,
        'aria-label': 'Add photo',
        ...attributes,
        class: ['photo-tile', 'photo-add', extraClass].filter(Boolean).join(' '),
      },
      h('img', { class: 'photo-add-glyph', src: 'images/camera.svg', alt: '', draggable: 'false' }),
      h('span', { class: 'photo-add-label' }, 'Add photo'),
    );
    onTap(this.tile, () => void this.capture());
    cell.classList.add('photo-group');
    cell.append(this.tile);
  }

  /** The locations in capture order. */
  get photos(): readonly string[] {
    return this.thumbnails.map((thumbnail) => thumbnail.location);
  }

  /**
   * Takes a photo into this group, as a tap on the add tile does (the screen's guard first).
   * Resolves with the new location, or null when nothing was added.
   */
  capture(): Promise<string | null> {
    return this.actions.capture(this);
  }

  has(location: string): boolean {
    return this.thumbnails.some((thumbnail) => thumbnail.location === location);
  }

  /** Lists a new photo and shows its thumbnail last, just before the add tile. */
  add(location: string): void {
    if (this.has(location)) return;
    const element = h(
      'div',
      { class: 'photo-tile photo-thumb', role: 'button', tabindex: 0, 'data-location': location },
      h('img', { alt: '', draggable: 'false' }),
    );
    const thumbnail: Thumbnail = { element, location, gone: false };
    this.thumbnails.push(thumbnail);
    onTap(element, () => this.actions.tapThumbnail(location));
    this.cell.insertBefore(element, this.tile);
    this.number();
    void this.load(thumbnail);
  }

  /** Takes a photo off the list and the screen; its file is left alone. */
  remove(location: string): boolean {
    const thumbnail = this.thumbnails.find((listed) => listed.location === location);
    if (thumbnail) this.drop(thumbnail);
    return thumbnail !== undefined;
  }

  /** Gives the list away and starts a new empty one; no file is touched. */
  handOver(): string[] {
    const list = [...this.photos];
    this.clear();
    return list;
  }

  /** Empties the list and removes every thumbnail; no file is touched. */
  clear(): void {
    for (const thumbnail of [...this.thumbnails]) this.drop(thumbnail);
  }

  private async load(thumbnail: Thumbnail): Promise<void> {
    let picture: Blob;
    try {
      picture = await this.files.readPicture(thumbnail.location);
    } catch {
      thumbnail.element.classList.add('photo-thumb--missing');
      return;
    }
    if (thumbnail.gone) return;
    thumbnail.url = URL.createObjectURL(picture);
    thumbnail.element.querySelector('img')?.setAttribute('src', thumbnail.url);
  }

  private drop(thumbnail: Thumbnail): void {
    thumbnail.gone = true;
    if (thumbnail.url) URL.revokeObjectURL(thumbnail.url);
    thumbnail.element.remove();
    this.thumbnails.splice(this.thumbnails.indexOf(thumbnail), 1);
    this.number();
  }

  /** Names every thumbnail by its place in the list, "Photo 2 of 3", which changes with each addition and removal. */
  private number(): void {
    const count = this.thumbnails.length;
    for (const [index, thumbnail] of this.thumbnails.entries()) {
      thumbnail.element.setAttribute('aria-label', `Photo ${index + 1} of ${count}`);
    }
  }
}

/** The photo groups of one screen. A location is listed in at most one of them. */
export class ScreenPhotos {
  private readonly list: PhotoGroup[] = [];
  /** What leaving the check also clears and counts, as the back action was told. */
  private leaving: BackOverride = {};
  private screen: Screen | undefined;
  /** The check went to its submission: nothing of it is left to lose until the next showing. */
  private handedOver = false;

  constructor(
    private readonly deps: PhotoDeps,
    private readonly options: ScreenPhotosOptions = {},
  ) {}

  /** Makes the cell a photo group of this screen, with its add tile. */
  addGroup(cell: HTMLElement, options: PhotoGroupOptions = {}): PhotoGroup {
    const group = new PhotoGroup(
      cell,
      this.deps.platform.files,
      {
        capture: (target) => this.capture(target),
        tapThumbnail: (location) => void this.askToDelete(location),
      },
      options,
    );
    this.list.push(group);
    return group;
  }

  get groups(): readonly PhotoGroup[] {
    return this.list;
  }

  /** Every location the screen holds, group by group. */
  held(): string[] {
    return this.list.flatMap((group) => group.photos);
  }

  /**
   * Takes a photo into the group, once the guard allows it. Resolves with the new location, or
   * null when nothing was added (guard refused, camera cancelled, move failed).
   */
  async capture(group: PhotoGroup): Promise<string | null> {
    if (!(await this.allowed())) return null;
    const { platform, mui, VC, CorLib } = this.deps;
    return capturePhoto(
      {
        camera: platform.camera,
        clock: platform.clock,
        mui,
        moveFile: (location, name, onSuccess, onFailure) => VC.moveFile(location, name, onSuccess, onFailure),
        getPlatformOS: () => CorLib.getPlatformOS(),
      },
      (location) => group.add(location),
    );
  }

  /**
   * The tap on a photo: once the guard allows it, asks "Delete photo?" and on yes deletes the
   * photo. An empty location (a control showing no photo) does nothing. Resolves with true when
   * the photo was deleted.
   */
  async askToDelete(location: string): Promise<boolean> {
    if (!(await this.allowed())) return false;
    if (!location) return false;
    if (!(await this.deps.dialogs.confirm(DELETE_PROMPT))) return false;
    this.deletePhoto(location);
    return true;
  }

  /** Takes the photo off every group and deletes its file; a failed deletion is not reported. */
  deletePhoto(location: string): void {
    for (const group of this.list) group.remove(location);
    this.deps.VC.deleteFile(location);
    this.options.onDeleted?.(location);
  }

  /** Deletes the file of every photo listed, group by group, then empties every group. */
  discardAll(): void {
    for (const group of this.list) {
      for (const location of group.photos) this.deps.VC.deleteFile(location);
      group.clear();
    }
  }

  /** The submission's share: each group's list in group order; the groups start empty again. */
  handOver(): string[][] {
    this.handedOver = true;
    return this.list.map((group) => group.handOver());
  }

  /** A fresh showing of the screen: the lists are emptied without deleting any file. */
  reset(): void {
    this.handedOver = false;
    for (const group of this.list) group.clear();
  }

  /**
   * While the screen is the active one, its back action asks "Discard this check?" when the check
   * holds photos or `holdsChanges` says it holds other work, unless it has been handed to its
   * submission since it was shown. Leaving discards every photo it still lists (nothing after a
   * hand-over) and runs `alsoOnBack`.
   */
  installBackOverride(screen: Screen, leaving: BackOverride = {}): void {
    this.leaving = leaving;
    this.screen = screen;
    guardLeaving(this.deps, screen, {
      question: DISCARD_CHECK,
      holdsChanges: () => this.holdsWork(),
      leave: () => this.drop(),
    });
  }

  /**
   * The check is set aside for a new one on the same screen: as the back action, it asks first
   * when the check holds work and on "Discard" deletes its photos. Resolves with whether it was
   * set aside, which an answer given after the screen was left never is.
   */
  async setAside(): Promise<boolean> {
    if (this.holdsWork() && !(await this.deps.dialogs.confirm(DISCARD_CHECK, DISCARD_LABELS))) return false;
    if (this.deps.mui('activeform') !== this.screen) return false;
    this.drop();
    return true;
  }

  private holdsWork(): boolean {
    return !this.handedOver && (this.held().length > 0 || this.leaving.holdsChanges?.() === true);
  }

  private drop(): void {
    this.discardAll();
    this.leaving.alsoOnBack?.();
  }

  private async allowed(): Promise<boolean> {
    return this.options.guard ? this.options.guard() : true;
  }
}
