/** A photo as the detail pages show it: a thumbnail that opens large over the page. */
export interface PhotoView {
  href: string;
  /** The id of its large view on the page, which the thumbnail links to. */
  anchor: string;
  name: string;
}

export function photoViews(names: readonly string[], prefix = 'photo'): PhotoView[] {
  return names.map((name, index) => ({
    href: `/office/photos/${encodeURIComponent(name)}`,
    anchor: `${prefix}-${index + 1}`,
    name,
  }));
}
