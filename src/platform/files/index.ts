import { log } from '../log';
import { isNativeRuntime } from '../platform';

/**
 * The phone's own directories and the files in them. Paths handed out by
 * `tempDir`/`documentsDir` and joined with a file name are absolute: the NX
 * install gets them as they stand.
 */
export interface FilesPort {
  /** The temporary (cache) directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** The app's documents directory, without a trailing "/". */
  documentsDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** The whole file, or null when it cannot be read. */
  readFile(path: string): Promise<Uint8Array | null>;
  /** Replaces the file; false when it could not be written. */
  writeFile(path: string, bytes: Uint8Array): Promise<boolean>;
  deleteFile(path: string): Promise<void>;
}

function toBase64(bytes: Uint8Array): string {
  let bin = '';
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** @capacitor/filesystem: the platform's directories on the phones, IndexedDB in a browser. */
export class CapacitorFiles implements FilesPort {
  private plugin() {
    return import('@capacitor/filesystem');
  }
  private async dir(which: 'CACHE' | 'DOCUMENTS'): Promise<string> {
    const { Filesystem, Directory } = await this.plugin();
    const { uri } = await Filesystem.getUri({ directory: which === 'CACHE' ? Directory.Cache : Directory.Documents, path: '' });
    return uri.replace(/\/+$/, '');
  }
  tempDir() {
    return this.dir('CACHE');
  }
  documentsDir() {
    return this.dir('DOCUMENTS');
  }
  async exists(path: string): Promise<boolean> {
    try {
      const { Filesystem } = await this.plugin();
      await Filesystem.stat({ path });
      return true;
    } catch {
      return false;
    }
  }
  async readFile(path: string): Promise<Uint8Array | null> {
    try {
      const { Filesystem } = await this.plugin();
      const { data } = await Filesystem.readFile({ path });
      if (typeof data === 'string') return fromBase64(data);
      return new Uint8Array(await data.arrayBuffer());
    } catch (e) {
      log('Files', 'read failed', path, e);
      return null;
    }
  }
  async writeFile(path: string, bytes: Uint8Array): Promise<boolean> {
    try {
      const { Filesystem } = await this.plugin();
      await Filesystem.writeFile({ path, data: toBase64(bytes), recursive: true });
      return true;
    } catch (e) {
      log('Files', 'write failed', path, e);
      return false;
    }
  }
  async deleteFile(path: string): Promise<void> {
    try {
      const { Filesystem } = await this.plugin();
      await Filesystem.deleteFile({ path });
    } catch {
      // Already gone.
    }
  }
}

/** Files kept in memory: Node tests, and any host without a file store. */
export class MemoryFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  /** Writes that are to fail (a full disk). */
  failWrites = 0;
  constructor(
    private readonly temp = '/cache',
    private readonly documents = '/documents',
  ) {}
  async tempDir() {
    return this.temp;
  }
  async documentsDir() {
    return this.documents;
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async readFile(path: string) {
    const f = this.files.get(path);
    return f ? new Uint8Array(f) : null;
  }
  async writeFile(path: string, bytes: Uint8Array) {
    if (this.failWrites > 0) {
      this.failWrites--;
      return false;
    }
    this.files.set(path, new Uint8Array(bytes));
    return true;
  }
  async deleteFile(path: string) {
    this.files.delete(path);
  }
}

let current: FilesPort | null = null;

/** The installed file store: the plugin in the shells and the browser build, memory elsewhere. */
export function files(): FilesPort {
  if (!current) current = isNativeRuntime() || typeof indexedDB !== 'undefined' ? new CapacitorFiles() : new MemoryFiles();
  return current;
}

export function setFiles(port: FilesPort): void {
  current = port;
}
