/**
 * The photos of a vehicle check: the check's photo row (`attachment`, in the conditions page) and,
 * in the handover and audit modes, one view photo per schematic tab (`viewImages`). A view photo
 * is also listed in the photo row, so deleting it from either place removes it from both.
 */
import type { FileStore } from '../../../platform/types';
import type { PhotoGroup, ScreenPhotos } from '../../../ui/photo-group';
import { onTap } from '../../../ui/tap';
import { SCHEMATIC_TABS, type SchematicTab } from '../check-state';

/** The check's photo lists, held by the screen, and the view photo tiles of the damage panel. */
export interface CheckPhotoParts {
  readonly photos: ScreenPhotos;
  readonly attachment: PhotoGroup;
  readonly viewImages: Map<SchematicTab, string>;
  readonly addViewPhoto: HTMLElement;
  readonly viewPhoto: HTMLElement;
}

export interface CheckPhotoDeps {
  readonly files: Pick<FileStore, 'readPicture'>;
  /** The key of the selected tab ("tab-front", "tab-conditions", ...). */
  selectedTab(): string;
  /** Whether the mode has view photos (handover and audit). */
  viewPhotosShown(): boolean;
}

const isSchematicTab = (key: string): key is SchematicTab =>
  (SCHEMATIC_TABS as readonly string[]).includes(key);

export class CheckPhotos {
  private viewPicture: { location: string; url?: string } | undefined;

  constructor(
    private readonly parts: CheckPhotoParts,
    private readonly deps: CheckPhotoDeps,
  ) {
    onTap(parts.addViewPhoto, () => void this.captureViewPhoto());
    onTap(parts.viewPhoto, () => void parts.photos.askToDelete(parts.viewPhoto.dataset.location ?? ''));
    this.refreshTab();
  }

  /**
   * The screen's photos tell this of every photo the user deleted (`onDeleted`), wherever it was
   * tapped: it stops being a view photo.
   */
  forget(location: string): void {
    for (const [tab, listed] of [...this.parts.viewImages])
      if (listed === location) this.parts.viewImages.delete(tab);
    if (this.viewPicture?.location === location) this.showViewPhoto(undefined);
    this.refreshTab();
  }

  /** Takes a view photo for the tab the tile carries: it joins the photo row and becomes that tab's. */
  async captureViewPhoto(): Promise<void> {
    const tab = this.parts.addViewPhoto.dataset.tab ?? '';
    const location = await this.parts.photos.capture(this.parts.attachment);
    if (location === null || !isSchematicTab(tab)) return;
    this.parts.viewImages.set(tab, location);
    this.refreshTab();
  }

  /** Deletes one photo of the check, wherever it is shown; its file goes. */
  deletePhoto(location: string): void {
    this.parts.photos.deletePhoto(location);
  }

  /** Brings the view photo tiles in line with the selected tab; other tabs leave them alone. */
  refreshTab(): void {
    const tab = this.deps.selectedTab();
    if (!isSchematicTab(tab)) return;
    this.parts.addViewPhoto.dataset.tab = tab;
    const location = this.parts.viewImages.get(tab);
    const shown = this.deps.viewPhotosShown();
    this.parts.addViewPhoto.hidden = !shown || location !== undefined;
    this.parts.viewPhoto.hidden = !shown || location === undefined;
    this.showViewPhoto(location);
  }

  /** Shows that photo in the view photo tile, or none. */
  showViewPhoto(location: string | undefined): void {
    if (this.viewPicture?.location === location && this.parts.viewPhoto.dataset.location === location) return;
    if (this.viewPicture?.url) URL.revokeObjectURL(this.viewPicture.url);
    const img = this.parts.viewPhoto.querySelector('img') as HTMLImageElement;
    img.removeAttribute('src');
    this.viewPicture = location === undefined ? undefined : { location };
    if (location === undefined) {
      delete this.parts.viewPhoto.dataset.location;
      return;
    }
    this.parts.viewPhoto.dataset.location = location;
    const shown = this.viewPicture;
    void this.deps.files.readPicture(location).then(
      (picture) => {
        if (this.viewPicture !== shown || !shown) return;
        shown.url = URL.createObjectURL(picture);
        img.setAttribute('src', shown.url);
      },
      () => undefined,
    );
  }

  /** The submission's photos: the list goes with the request and the screen starts a new one. */
  handOver(): string[] {
    const [list = []] = this.parts.photos.handOver();
    this.parts.viewImages.clear();
    this.showViewPhoto(undefined);
    return list;
  }
}
