/*
 * Checks the pure drag arithmetic without rendering: dragLook turns finger movement into a look,
 * and releaseCloses judges that look.
 */
import { describe, expect, it } from 'vitest';
import { dragLook, releaseCloses } from './drag-dismiss';

describe('picture drag', () => {
  it('rests at full size with small corners and a black background', () => {
    expect(dragLook(0, 0, 800)).toEqual({ x: 0, y: 0, scale: 1, radius: 7, backdrop: 1, progress: 0 });
  });

  it('follows the finger at 0.7 in any direction', () => {
    const l = dragLook(-100, 50, 800);
    expect([l.x, l.y]).toEqual([-70, 35]);
  });

  it('shrinks to 85 %, rounds to 30 and fades fully at half a screen, and no further', () => {
    const far = dragLook(0, 4000, 800);
    expect(far).toMatchObject({ scale: 0.85, radius: 30, backdrop: 0, progress: 1 });
    // The finger moves about 285.7, the picture 200 of the 400 that count as full, so progress is
    // 0.5.
    const half = dragLook(0, (400 / 0.7) * 0.5, 800);
    expect(half.scale).toBeCloseTo(0.925);
    expect(half.radius).toBeCloseTo(18.5);
  });

  // Closing needs 80 pixels of picture travel, about 114.3 of finger: 100 gives 70, the diagonal
  // (100, 100) gives about 99.
  it.each([
    [0, 50, false],
    [0, -100, false],
    [0, 130, true],
    [-130, 0, true],
    [100, 100, true],
  ])('let go after (%i, %i) on an 800-pixel screen: closes %s', (dx, dy, closes) => {
    expect(releaseCloses(dragLook(dx, dy, 800))).toBe(closes);
  });
});
