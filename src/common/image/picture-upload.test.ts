/*
 * Exercises the picture pipeline from quality selection to upload without real images, network or
 * files. A fake codec answers byte arrays whose size depends on the quality, so each test decides
 * which pass fits the limit. The fake uploader records what it is given, and the in-memory
 * temporary store shows whether cleanup ran.
 */
import { describe, expect, it } from 'vitest';
import type { PictureCodec } from './codec';
import { boundedScale, isWebp } from './codec';
import { compressUnder } from './compress';
import { uploadAvatar, uploadChatPicture, type PipelineDeps } from './picture-upload';
import { MemoryTempFiles } from './temp-files';
import type { PictureKind } from '../dio/dio-util';

/** A WebP-shaped result whose size is given per quality. */
function webpOf(size: number): Uint8Array {
  // Twelve bytes is the least that holds both tags and the least isWebp accepts; a smaller array
  // would make the second set throw.
  const b = new Uint8Array(Math.max(12, size));
  b.set([0x52, 0x49, 0x46, 0x46], 0);
  b.set([0x57, 0x45, 0x42, 0x50], 8);
  return b;
}

/**
 * Records each quality asked for, so tests can check the order and number of passes; a null size
 * stands for a picture that cannot be read.
 */
class SizedCodec implements PictureCodec {
  readonly qualities: number[] = [];
  constructor(private readonly sizeAt: (q: number) => number | null) {}
  async encodeWebp(_p: unknown, q: number) {
    this.qualities.push(q);
    const s = this.sizeAt(q);
    return s === null ? null : webpOf(s);
  }
}

const picture = { bytes: new Uint8Array([1]), mimeType: 'image/png' };

/**
 * Builds the dependencies around a codec. An upload is recorded before the failing kind answers
 * null, so failed attempts count in `uploads` too.
 */
function pipeline(codec: PictureCodec, failKind?: PictureKind) {
  const temp = new MemoryTempFiles();
  const uploads: Array<[PictureKind, number]> = [];
  const d: PipelineDeps = {
    codec,
    temp,
    // With a fixed clock, the two chat files differ in name only by their form's suffix.
    now: () => 1700000000000,
    upload: async (kind, bytes) => {
      uploads.push([kind, bytes.length]);
      return kind === failKind ? null : `https://host.test/${kind}.webp`;
    },
  };
  return { d, temp, uploads };
}

describe('compression with a floor', () => {
  it.each([
    ['fits at once', (q: number) => q * 1000, 100_000, { ok: true, quality: 90, passes: 1 }],
    ['first fits at 65', (q: number) => (q >= 90 ? 300_000 : 150_000), 200_000, { ok: true, quality: 65, passes: 2 }],
    ['never fits: refused after 15', () => 5_000_000, 200_000, { ok: false, reason: 'tooLarge', passes: 4 }],
    ['unreadable picture', () => null, 200_000, { ok: false, reason: 'compress', passes: 1 }],
  ])('%s', async (_n, sizeAt, limit, expected) => {
    const codec = new SizedCodec(sizeAt);
    const r = await compressUnder(picture, limit, codec);
    expect(r).toMatchObject(expected);
    // One quality is tried per pass and the loop stops at the first result that fits or fails, so
    // the list is cut to the number of passes.
    expect(codec.qualities).toEqual([90, 65, 40, 15].slice(0, expected.passes));
  });

  it('an encoder that hands back another format than WebP gives no result', async () => {
    // A PNG signature padded to twelve bytes passes the length check, so it is the tags that
    // reject it.
    const png = { encodeWebp: async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0, 0, 0, 0, 0]) };
    expect(await compressUnder(picture, 1e9, png)).toMatchObject({ ok: false, reason: 'compress' });
  });

  it.each([
    [4000, 3000, 0.48],
    [1000, 800, 1],
    [3840, 1200, 0.9],
  ])('a %ix%i picture is scaled by %f', (w, h, s) => {
    // The larger of the two ratios wins: 3840x1200 gives 0.5 and 0.9, hence 0.9. For 1000x800 both
    // exceed 1 and the cap holds it at 1.
    expect(boundedScale(w, h, { minWidth: 1920, minHeight: 1080 })).toBeCloseTo(s, 3);
  });

  it('recognises WebP bytes', () => {
    expect(isWebp(webpOf(20))).toBe(true);
    expect(isWebp(new Uint8Array(20))).toBe(false);
  });
});

describe('chat picture upload', () => {
  it('uploads the full picture to the image host, then the thumbnail, each under its limit', async () => {
    // Full fits at 90 (1.5 MB), the thumbnail only at 40.
    const codec = new SizedCodec((q) => (q === 90 ? 1_500_000 : q === 65 ? 400_000 : 120_000));
    const { d, temp, uploads } = pipeline(codec);
    const r = await uploadChatPicture(picture, d);
    expect(r).toEqual({ ok: true, image: 'https://host.test/image.webp', thumbnail: 'https://host.test/thumbnail.webp' });
    expect(uploads).toEqual([
      ['image', 1_500_000],
      ['thumbnail', 120_000],
    ]);
    expect(temp.files.size).toBe(0);
  });

  it.each([
    ['the thumbnail upload fails', 'thumbnail' as const, 2],
    ['the full picture upload fails', 'image' as const, 1],
  ])('when %s nothing is announced and the temporary files are gone', async (_n, failKind, tries) => {
    const { d, temp, uploads } = pipeline(new SizedCodec(() => 1000), failKind);
    const r = await uploadChatPicture(picture, d);
    expect(r).toEqual({ ok: false, reason: 'upload' });
    // The full picture goes first, so its failure stops after one attempt, while a thumbnail
    // failure comes after two.
    expect(uploads).toHaveLength(tries);
    expect(temp.files.size).toBe(0);
  });

  it('a picture too large even at the lowest quality is refused before any upload', async () => {
    // The full picture's limit is 2,000,000 bytes, so the first form already fails and no
    // thumbnail is compressed.
    const { d, temp, uploads } = pipeline(new SizedCodec(() => 3_000_000));
    expect(await uploadChatPicture(picture, d)).toEqual({ ok: false, reason: 'tooLarge' });
    expect(uploads).toEqual([]);
    expect(temp.files.size).toBe(0);
  });

  it('an avatar is one picture of at most 200,000 bytes to the avatar address', async () => {
    // Avatars step down by 5 from 95, so the first quality not above 40 is reached on the twelfth
    // pass.
    const codec = new SizedCodec((q) => (q > 40 ? 250_000 : 90_000));
    const { d, uploads } = pipeline(codec);
    expect(await uploadAvatar(picture, d)).toEqual({ ok: true, face: 'https://host.test/face.webp' });
    expect(uploads).toEqual([['face', 90_000]]);
    expect(codec.qualities).toEqual([95, 90, 85, 80, 75, 70, 65, 60, 55, 50, 45, 40]);
  });

  it('an avatar that stays too large ends at quality 5 with no upload', async () => {
    const codec = new SizedCodec(() => 500_000);
    const { d, uploads } = pipeline(codec);
    expect(await uploadAvatar(picture, d)).toEqual({ ok: false, reason: 'tooLarge' });
    // The avatar list has 19 steps, and 95 − 5 × 18 = 5 is the last one tried.
    expect(codec.qualities.at(-1)).toBe(5);
    expect(uploads).toEqual([]);
  });
});
