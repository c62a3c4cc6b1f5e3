import { Capacitor, registerPlugin } from '@capacitor/core';
import { base64Decode, createDigest, toHex, type Digest } from './crypto';

/** What the phone's file system is asked to write: Base64 data under the app's cache directory. */
export interface CacheWrite {
  /** Path relative to the cache directory. */
  path: string;
  /** The file's bytes as standard Base64. */
  data: string;
  /** Create missing parent folders. */
  recursive: boolean;
}

/** The phone's file system, as far as the app writes to it. */
export interface CacheFileSystem {
  writeCacheFile(write: CacheWrite): Promise<{ uri: string }>;
}

/** A request to keep a cached file where the user finds it. */
export interface FileSaveRequest {
  uri: string;
  name: string;
  mime: string;
  /** Folder name the file is kept under. */
  project: string;
}

/** The app's own plugin that keeps downloaded files; answers with the digest of what it stored. */
export interface VelnorFilesPlugin {
  save(request: FileSaveRequest): Promise<{ sha256: string }>;
  /** Offers a cached file to the phone's share sheet. */
  share(request: FileShareRequest): Promise<void>;
}

/** A cached file to hand to another app. */
export interface FileShareRequest {
  uri: string;
  name: string;
  mime: string;
}

type FilesystemModule = typeof import('@capacitor/filesystem');

/** The cache writes over the Capacitor file system plugin, loaded on first use. */
export function capacitorFileSystem(load: () => Promise<FilesystemModule> = () => import('@capacitor/filesystem')): CacheFileSystem {
  let module: Promise<FilesystemModule> | undefined;
  return {
    async writeCacheFile(write) {
      const { Filesystem, Directory } = await (module ??= load());
      const result = await Filesystem.writeFile({ path: write.path, data: write.data, directory: Directory.Cache, recursive: write.recursive });
      return { uri: result.uri };
    },
  };
}

const SIMULATED_CACHE = 'file:///simulated-cache/';

/**
 * The cache directory where the phone platform is missing: files are kept in
 * memory, under URIs the file plugin simulation can read back.
 */
export class SimulatedFileSystem implements CacheFileSystem {
  failNext: Error | undefined;
  readonly files = new Map<string, Uint8Array>();

  async writeCacheFile(write: CacheWrite): Promise<{ uri: string }> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
    const segments = write.path.split('/');
    if (segments.some((segment) => segment === '' || segment === '.' || segment === '..')) throw new Error('无效的文件路径');
    if (!write.recursive && segments.length > 1 && ![...this.files.keys()].some((uri) => uri.startsWith(SIMULATED_CACHE + segments.slice(0, -1).join('/') + '/'))) {
      throw new Error('文件夹不存在');
    }
    const uri = SIMULATED_CACHE + segments.map(encodeURIComponent).join('/');
    this.files.set(uri, base64Decode(write.data));
    return { uri };
  }

  read(uri: string): Uint8Array | undefined {
    return this.files.get(uri);
  }
}

/** One file the simulated plugin kept. */
export interface SavedFile {
  project: string;
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/**
 * Stand-in for the file plugin: reads the cached copy back from a simulated
 * file system and keeps it per project folder. `failNext` makes the next save
 * fail; `alterNext` changes the next stored copy, as a faulty store would.
 */
export class SimulatedFilesPlugin implements VelnorFilesPlugin {
  failNext: Error | undefined;
  alterNext = false;
  readonly saved: SavedFile[] = [];
  readonly shared: FileShareRequest[] = [];

  constructor(
    private readonly fileSystem: SimulatedFileSystem,
    private readonly digest: Digest = createDigest(),
  ) {}

  async save(request: FileSaveRequest): Promise<{ sha256: string }> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
    const cached = this.fileSystem.read(request.uri);
    if (!cached) throw new Error('找不到要保存的文件');
    let bytes = cached.slice();
    if (this.alterNext) {
      this.alterNext = false;
      bytes = new Uint8Array([...bytes, 0]);
    }
    this.saved.push({ project: request.project, name: request.name, mime: request.mime, bytes });
    return { sha256: toHex(await this.digest(bytes)) };
  }

  async share(request: FileShareRequest): Promise<void> {
    const failure = this.failNext;
    if (failure) {
      this.failNext = undefined;
      throw failure;
    }
    if (!this.fileSystem.read(request.uri)) throw new Error('找不到要保存的文件');
    this.shared.push({ uri: request.uri, name: request.name, mime: request.mime });
  }
}

let simulatedCache: SimulatedFileSystem | undefined;

/** The one simulated cache shared by the file system and file plugin stand-ins of this page. */
export function simulatedCacheFileSystem(): SimulatedFileSystem {
  return (simulatedCache ??= new SimulatedFileSystem());
}

let filesPlugin: VelnorFilesPlugin | undefined;

/** The registered `VelnorFiles` plugin; on the web its implementation is the simulation. */
export function velnorFiles(): VelnorFilesPlugin {
  filesPlugin ??= registerPlugin<VelnorFilesPlugin>('VelnorFiles', {
    web: () => new SimulatedFilesPlugin(simulatedCacheFileSystem()),
  });
  return filesPlugin;
}

function onPhone(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The cache file system of the running app: the phone's, or the simulation that pairs with `velnorFiles` elsewhere. */
export function cacheFileSystem(): CacheFileSystem {
  return onPhone() ? capacitorFileSystem() : simulatedCacheFileSystem();
}
