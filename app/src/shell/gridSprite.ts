import { assetUrl } from './assets.ts';

/**
 * The pictures of Home's first grid cells side by side in one file: on a phone network each
 * picture is a request of its own, and the grid is not drawn until all of them have come. The
 * file is written with the other pictures (`npm run images -w app`) from the same drawings; an
 * entry whose picture is not in it is drawn from its own file.
 */
export const GRID_SPRITE = {
  file: 'static/images/home/grid.webp',
  /** A cell's side in CSS pixels, as Home draws it. */
  cell: 44,
  /** Pixels of the file per CSS pixel. */
  density: 3,
  pictures: [
    '/static/images/home/btn_03.png',
    '/static/images/home/btn_04.png',
    '/static/images/home/btn_23.png',
    '/static/images/home/btn_05.png',
    '/static/images/home/btn_06.png',
    '/static/images/home/btn_08.png',
    '/static/images/home/btn_09.png',
    '/static/images/home/btn_10.png',
  ],
} as const;

/** How an `<img>` draws a picture: its own file, or its cell of the sprite. */
export type PictureAttrs =
  { src: string } | { srcset: string; style: { objectFit: 'none'; objectPosition: string } };

/**
 * The attributes that draw `picture` in a cell of `GRID_SPRITE.cell` pixels. The sprite is named
 * by `srcset` alone, at its density: the picture then measures a cell's height, and the cell
 * shows its part of it.
 */
export function gridPicture(picture: string): PictureAttrs {
  const index = (GRID_SPRITE.pictures as readonly string[]).indexOf(picture);
  if (index < 0) return { src: assetUrl(picture) };
  return {
    srcset: `${assetUrl(GRID_SPRITE.file)} ${GRID_SPRITE.density}x`,
    style: { objectFit: 'none', objectPosition: `${-index * GRID_SPRITE.cell}px 0` },
  };
}
