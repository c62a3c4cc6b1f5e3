// What the file system plugin falls back to in a browser. The web build keeps
// its downloads through the browser and its cache in memory (`cacheFileSystem`),
// so nothing asks this plugin there: a call answers as any method a platform
// lacks ("not implemented on web"), without shipping a file system kept in
// IndexedDB that no screen uses.
import { WebPlugin } from '@capacitor/core';

export class FilesystemWeb extends WebPlugin {}
