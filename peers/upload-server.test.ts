import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUploadServer, type UploadServer } from './upload-server';

let up: UploadServer;
beforeAll(async () => {
  up = await startUploadServer();
});
afterAll(() => up.stop());

async function send(path: string, field: string, fileName: string, authorization?: string): Promise<number> {
  const form = new FormData();
  form.append(field, new Blob([new Uint8Array([1, 2, 3])], { type: 'application/octet-stream' }), fileName);
  const headers: Record<string, string> = authorization === undefined ? {} : { authorization };
  return (await fetch(up.url + path, { method: 'POST', body: form, headers })).status;
}

describe('upload endpoint checks', () => {
  it.each([
    ['/upload/face/corvane', 'file', 'userImage.webp', 'tok-1', 200],
    ['/upload/face/corvane', 'image', 'userImage.webp', 'tok-1', 400],
    ['/upload/face/corvane', 'file', 'a.webp', 'tok-1', 400],
    ['/upload/image/corvane', 'file', 'a.webp', 'Bearer tok-1', 401],
    ['/upload/thumbnail/corvane', 'file', 'b.webp', undefined, 401],
    ['/upload/other/corvane', 'file', 'b.webp', 'tok-1', 404],
  ])('%s with field %s, name %s, authorization %s answers %i', async (path, field, name, auth, status) => {
    expect(await send(path, field, name, auth)).toBe(status);
  });

  it('serves a stored picture back at its link', async () => {
    expect(await send('/upload/thumbnail/corvane', 'file', 'b.webp', 'tok-2')).toBe(200);
    const res = await fetch(up.uploads.at(-1)!.link);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
  });
});
