import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { LiveryRow } from '../db/reference';

/** A damage marker placed on a view, in percent of the picture, as the check or the history has it. */
export interface PlacedMarker {
  id: string;
  type: string;
  view: string;
  x: number;
  y: number;
  box: { bx: number; by: number; bw: number; bh: number } | null;
  /** new: placed by this check; open: known and not repaired; removed: removed by this check; fixed: repaired. */
  state: 'new' | 'open' | 'removed' | 'fixed';
  title: string;
}

/** A marker in the units of its view's picture, ready to draw. */
export interface MarkerShape extends PlacedMarker {
  cx: number;
  cy: number;
  size: number;
  rect: { x: number; y: number; width: number; height: number } | null;
  audit: boolean;
  picture: string | null;
  letter: string;
}

export interface ViewDrawing {
  name: string;
  label: string;
  img: string;
  width: number;
  height: number;
  markers: MarkerShape[];
}

/** The tab labels of the schematic views on the check screen. */
const VIEW_LABELS: Record<string, string> = {
  front: 'Front',
  passenger: 'Passenger Side',
  rear: 'Back',
  driver: 'Driver Side',
};
/** On the check screen a 52-pixel marker sits on a picture about 900 pixels wide. */
const MARKER_SHARE = 52 / 900;
const VIEW_BOX = /viewBox\s*=\s*"\s*[-\d.]+[\s,]+[-\d.]+[\s,]+([\d.]+)[\s,]+([\d.]+)\s*"/;
const PLAIN_NAME = /^[\w.-]+$/;

/**
 * The application's own schematic and marker pictures, served by the console from the
 * application's public folder: the console keeps no copy of them.
 */
export class SchematicPictures {
  private readonly sizes = new Map<string, { width: number; height: number }>();
  private readonly markers = new Map<string, string | null>();

  constructor(private readonly publicDir: string) {}

  /** The drawing size of a schematic picture, from its view box (800 by 400 when unreadable). */
  size(img: string): { width: number; height: number } {
    let size = this.sizes.get(img);
    if (!size) {
      size = { width: 800, height: 400 };
      const file = join(this.publicDir, 'schematics', img);
      if (PLAIN_NAME.test(img) && existsSync(file)) {
        const box = VIEW_BOX.exec(readFileSync(file, 'utf8').slice(0, 2000));
        if (box) size = { width: Number(box[1]), height: Number(box[2]) };
      }
      this.sizes.set(img, size);
    }
    return size;
  }

  /**
   * The application's marker picture of a damage type (its repaired form for a repaired
   * normal marker), or null when the application has none: the console then draws a badge.
   */
  marker(type: string, fixed: boolean): string | null {
    const names =
      fixed && !type.startsWith('audit-')
        ? [`marker-fixed-${type}.png`, `marker-${type}.png`]
        : [`marker-${type}.png`];
    const key = names.join('|');
    if (!this.markers.has(key)) {
      const found = names.find(
        (name) => PLAIN_NAME.test(name) && existsSync(join(this.publicDir, 'images', name)),
      );
      this.markers.set(key, found ? `/office/images/${found}` : null);
    }
    return this.markers.get(key) ?? null;
  }

  /** The livery's views, each with the markers that lie on it. */
  draw(livery: LiveryRow | undefined, markers: readonly PlacedMarker[]): ViewDrawing[] {
    if (!livery) return [];
    return livery.views.map((view) => {
      const { width, height } = this.size(view.img);
      const size = Math.round(width * MARKER_SHARE);
      return {
        name: view.name,
        label: VIEW_LABELS[view.name] ?? view.name,
        img: `/office/schematics/${encodeURIComponent(view.img)}`,
        width,
        height,
        markers: markers
          .filter((marker) => marker.view === view.name)
          .map((marker) => ({
            ...marker,
            cx: (marker.x / 100) * width,
            cy: (marker.y / 100) * height,
            size,
            rect: marker.box && {
              x: (marker.box.bx / 100) * width,
              y: (marker.box.by / 100) * height,
              width: (marker.box.bw / 100) * width,
              height: (marker.box.bh / 100) * height,
            },
            audit: marker.type.startsWith('audit-'),
            picture: this.marker(marker.type, marker.state === 'fixed'),
            letter: (marker.type.replace('audit-', '')[0] ?? '?').toUpperCase(),
          })),
      };
    });
  }
}
