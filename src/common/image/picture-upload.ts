import type { PickedPicture } from '../../platform/camera';
import { DioUtil, type PictureKind } from '../dio/dio-util';
import { log } from '../log';
import { pictureCodec, type PictureCodec } from './codec';
import { compressUnder } from './compress';
import { tempFiles, type TempFiles } from './temp-files';

/** Largest chat thumbnail, full chat picture and avatar, in bytes. */
export const THUMBNAIL_LIMIT = 200_000;
export const FULL_PICTURE_LIMIT = 2_000_000;
export const AVATAR_LIMIT = 200_000;

export type PictureUploadOutcome =
  | { ok: true; links: string[] }
  | { ok: false; reason: 'tooLarge' | 'compress' | 'upload' };

/** Uploads one file; the link the server answers, or null. */
export type Uploader = (kind: PictureKind, bytes: Uint8Array) => Promise<string | null>;

export const dioUploader: Uploader = async (kind, bytes) => {
  const reply = await DioUtil.instance.uploadPicture(kind, bytes);
  log('PictureUpload', kind, reply ? 'answered' : 'no reply');
  const link = reply?.link;
  return typeof link === 'string' && link !== '' ? link : null;
};

export interface PipelineDeps {
  codec: PictureCodec;
  temp: TempFiles;
  upload: Uploader;
  now(): number;
}

export function appPipeline(): PipelineDeps {
  return { codec: pictureCodec(), temp: tempFiles(), upload: dioUploader, now: () => Date.now() };
}

/** One compressed form of the picture and where it goes. */
export interface PictureForm {
  kind: PictureKind;
  limit: number;
  /** Appended to the time stamp of the temporary file's name. */
  suffix: string;
  /** The qualities tried, best first (the chat's steps unless given). */
  qualities?: readonly number[];
}

/**
 * Compresses the picture into each form, keeps the results as temporary
 * files, then uploads them in the order given (each only after the one before
 * answered a link). The temporary files are removed at the end whether the
 * uploads succeeded or not. The links come in the order of the forms.
 */
export async function compressAndUpload(picture: PickedPicture, forms: PictureForm[], d: PipelineDeps = appPipeline()): Promise<PictureUploadOutcome> {
  const paths: string[] = [];
  try {
    const files: Array<{ form: PictureForm; path: string }> = [];
    for (const form of forms) {
      const c = await compressUnder(picture, form.limit, d.codec, undefined, form.qualities);
      if (!c.ok) return { ok: false, reason: c.reason };
      const path = await d.temp.write(`${d.now()}${form.suffix}.webp`, c.bytes);
      paths.push(path);
      files.push({ form, path });
    }
    const links: string[] = [];
    for (const { form, path } of files) {
      const link = await d.upload(form.kind, await d.temp.read(path));
      if (link === null) return { ok: false, reason: 'upload' };
      links.push(link);
    }
    return { ok: true, links };
  } catch (e) {
    log('PictureUpload', 'failed', e instanceof Error ? e.message : String(e));
    return { ok: false, reason: 'upload' };
  } finally {
    for (const p of paths) await d.temp.remove(p).catch(() => undefined);
  }
}

/**
 * A chat picture: a thumbnail (at most 200,000 bytes) and the full picture (at
 * most 2,000,000), the full one uploaded first to the image host, then the
 * thumbnail to the file host.
 */
export async function uploadChatPicture(picture: PickedPicture, d: PipelineDeps = appPipeline()) {
  const r = await compressAndUpload(
    picture,
    [
      { kind: 'image', limit: FULL_PICTURE_LIMIT, suffix: '1' },
      { kind: 'thumbnail', limit: THUMBNAIL_LIMIT, suffix: '' },
    ],
    d,
  );
  return r.ok ? { ok: true as const, image: r.links[0], thumbnail: r.links[1] } : r;
}

/** The avatar's qualities: 95 down to 5 in steps of 5. */
export const AVATAR_QUALITIES: readonly number[] = Array.from({ length: 19 }, (_, i) => 95 - 5 * i);

/** An avatar: one WebP of at most 200,000 bytes to the file host's avatar address. */
export async function uploadAvatar(picture: PickedPicture, d: PipelineDeps = appPipeline()) {
  const r = await compressAndUpload(picture, [{ kind: 'face', limit: AVATAR_LIMIT, suffix: '', qualities: AVATAR_QUALITIES }], d);
  return r.ok ? { ok: true as const, face: r.links[0] } : r;
}
