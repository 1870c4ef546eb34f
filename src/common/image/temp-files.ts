import { Directory, Filesystem } from '@capacitor/filesystem';
import { isNativeRuntime } from '../../platform/platform';
import { bytesToBase64, base64ToBytes } from '../tool/base64';

/** Files that live only while a picture is on its way to the server. */
export interface TempFiles {
  /** Writes the bytes under the name in the temporary directory; answers the absolute path. */
  write(name: string, bytes: Uint8Array): Promise<string>;
  read(path: string): Promise<Uint8Array>;
  remove(path: string): Promise<void>;
}

/** In memory: the browser build (it has no file system) and tests. */
export class MemoryTempFiles implements TempFiles {
  readonly files = new Map<string, Uint8Array>();
  async write(name: string, bytes: Uint8Array): Promise<string> {
    const path = `/tmp/${name}`;
    this.files.set(path, bytes);
    return path;
  }
  async read(path: string): Promise<Uint8Array> {
    const f = this.files.get(path);
    if (!f) throw new Error(`no temporary file ${path}`);
    return f;
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

/** The phone's cache directory through @capacitor/filesystem. */
export class CacheTempFiles implements TempFiles {
  async write(name: string, bytes: Uint8Array): Promise<string> {
    await Filesystem.writeFile({ path: name, directory: Directory.Cache, data: bytesToBase64(bytes) });
    return (await Filesystem.getUri({ path: name, directory: Directory.Cache })).uri;
  }
  async read(path: string): Promise<Uint8Array> {
    const r = await Filesystem.readFile({ path });
    return typeof r.data === 'string' ? base64ToBytes(r.data) : new Uint8Array(await r.data.arrayBuffer());
  }
  async remove(path: string): Promise<void> {
    await Filesystem.deleteFile({ path });
  }
}

let temp: TempFiles | null = null;

export function setTempFiles(t: TempFiles | null): void {
  temp = t;
}

export function tempFiles(): TempFiles {
  if (!temp) temp = isNativeRuntime() ? new CacheTempFiles() : new MemoryTempFiles();
  return temp;
}
