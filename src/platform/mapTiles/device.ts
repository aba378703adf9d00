/*
 * Fetches map tiles into a cache folder and gives back their local uris; a tile already on disk
 * needs no download. Simultaneous calls for one url share a single promise.
 */
import { Directory, File, Paths } from 'expo-file-system';

import type { MapTiles } from './types';

/** Tiles downloaded once into the cache folder "tuiles", under a name made of their address. */
export class CachedMapTiles implements MapTiles {
  private readonly inFlight = new Map<string, Promise<string>>();

  load(url: string, headers: Readonly<Record<string, string>>): Promise<string> {
    const known = this.inFlight.get(url);
    if (known) return known;
    const run = (async () => {
      const folder = new Directory(Paths.cache, 'tuiles');
      folder.create({ intermediates: true, idempotent: true });
      const target = new File(folder, url.replace(/^https?:\/\//, '').replace(/[^A-Za-z0-9.]/g, '_'));
      if (target.exists) return target.uri;
      const file = await File.downloadFileAsync(url, target, { headers: { ...headers }, idempotent: true });
      return file.uri;
    })().finally(() => this.inFlight.delete(url));
    // The finally callback runs in a later microtask, so this entry is in place before its
    // removal, even when the work fails at once.
    this.inFlight.set(url, run);
    return run;
  }
}
