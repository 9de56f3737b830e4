// The app's own pictures that a screen shows at every opening (the logo, the passport chooser's
// picture), kept loaded for the app's life. A picture no element holds any more is let go, and
// the next opening fetches it again from the app's copy and reads the SVG's document anew: some
// 10 ms a picture on a slow phone, each a task of its own before the screen's first frame. While
// one is held here, a screen's <img> of the same address takes the picture already read.
const kept = new Map<string, HTMLImageElement>();

/** Keeps the pictures at these addresses (as a screen's template writes them) loaded from now on. */
export function keepPictures(...addresses: string[]): void {
  for (const address of addresses) {
    if (kept.has(address)) continue;
    const picture = new Image();
    picture.src = address;
    kept.set(address, picture);
  }
}
