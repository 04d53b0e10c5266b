import type { MapWidget } from '@/components/MapWidget';

/** The banner pictures, files of the app's package. */
export const BANNERS = [
  'img/banners/banner1.jpg',
  'img/banners/banner2.jpg',
  'img/banners/banner3.jpg',
] as const;

/**
 * The map's banner: one of the three pictures, each with the same chance, chosen when the widget
 * is made and kept for its life.
 */
export class BannerMapCtrl implements MapWidget {
  readonly picture: string;

  /** `random` gives a number in [0, 1), as Math.random does. */
  constructor(random: () => number = Math.random) {
    const index = Math.min(BANNERS.length - 1, Math.floor(random() * BANNERS.length));
    this.picture = BANNERS[Math.max(0, index)];
  }

  /** A picture runs nothing: it is chosen once, when the banner is made. */
  start(): void {}

  /** Nothing to let go of: the view shows the picture and the map has nothing of the banner. */
  release(): void {}
}
