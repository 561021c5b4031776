/*
 * Covers both answers of `gridPicture`: a picture's own file as `src`, or the shared sprite as
 * `srcset` with an offset.
 */
import { describe, expect, it } from 'vitest';
import { assetUrl } from './assets.ts';
import { GRID_SPRITE, gridPicture } from './gridSprite.ts';

describe('a grid picture', () => {
  it('is drawn from its own file when the sprite does not hold it', () => {
    expect(gridPicture('/static/images/home/btn_07.png')).toEqual({
      src: assetUrl('/static/images/home/btn_07.png'),
    });
  });

  it('is its cell of the sprite, at the sprite density, when the sprite holds it', () => {
    // Index 2 lies two cells of 44 CSS pixels in, hence -88px; the density appears only in the
    // `3x`.
    expect(gridPicture(GRID_SPRITE.pictures[2])).toEqual({
      srcset: `${assetUrl(GRID_SPRITE.file)} 3x`,
      style: { objectFit: 'none', objectPosition: '-88px 0' },
    });
  });
});
