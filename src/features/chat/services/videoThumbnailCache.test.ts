/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { VideoThumbnailCache } from './videoThumbnailCache';

/**
 * The tests compare whole lists of renders and log lines, so they need a platform put in place
 * before each one. The cache asks for the platform when a lookup runs, not when it is constructed.
 */
let ports: NodePlatform;
let video: string;

beforeEach(() => {
  ports = installNodePlatform();
  video = path.join(ports.phone.directory, 'clip.mp4');
  // Only the length matters to the cache: 5000 becomes the suffix of the key, which is why the
  // first test passes 5000 to `cleDe`.
  fs.writeFileSync(video, randomBytes(5000));
});

const dossier = () => path.join(ports.files.temporaryDirectory, 'vignettes_video');

describe('video thumbnails', () => {
  it('renders one thumbnail for lookups made at the same time, at 1 s, 400 px wide, quality 80', async () => {
    // The delay keeps the first rendering unfinished while the second lookup gets through its file
    // checks, so that it meets the pending promise and not a finished entry.
    ports.videoFrames.delayMs = 30;
    ports.videoFrames.sizes.set(video, { width: 1280, height: 720 });
    const cache = new VideoThumbnailCache();
    const [a, b] = await Promise.all([cache.vignettePour(video), cache.vignettePour(video)]);
    expect(a).toBe(b);
    expect(ports.videoFrames.renders).toEqual([{ video, timeMs: 1000, maxWidth: 400, quality: 80 }]);
    // The renderer's height is passed on as it came: 720 here, and not the 225 that a width of 400
    // would give in proportion.
    expect(a).toEqual({ chemin: path.join(dossier(), `${VideoThumbnailCache.cleDe(video, 5000)}.jpg`), hauteur: 720, largeur: 400 });
    expect(fs.readdirSync(dossier())).toEqual([path.basename(a?.chemin ?? '')]);
    expect(await cache.vignettePour(video)).toBe(a);
    expect(ports.videoFrames.renders).toHaveLength(1);
  });

  it('reuses a thumbnail file of an earlier run without rendering, with no height', async () => {
    const first = await new VideoThumbnailCache().vignettePour(video);
    // A second instance starts with empty maps, so only the file on disk can answer.
    const nextRun = new VideoThumbnailCache();
    expect(await nextRun.vignettePour(video)).toEqual({ chemin: first?.chemin, hauteur: 0, largeur: 400 });
    expect(ports.videoFrames.renders).toHaveLength(1);
  });

  it('renders again when the thumbnail file is gone, or the video changed size', async () => {
    const cache = new VideoThumbnailCache();
    const first = await cache.vignettePour(video);
    // The entry stays in memory, but a lookup checks that its file exists before using it. The key
    // has not changed, so the new rendering lands on the same path.
    fs.rmSync(first?.chemin ?? '');
    expect((await cache.vignettePour(video))?.chemin).toBe(first?.chemin);
    // One more byte makes the size 5001, hence another key and a third rendering.
    fs.appendFileSync(video, 'x');
    expect((await cache.vignettePour(video))?.chemin).not.toBe(first?.chemin);
    expect(ports.videoFrames.renders).toHaveLength(3);
  });

  it('gives nothing for a missing video without a word, and tries again after a failed rendering', async () => {
    const cache = new VideoThumbnailCache();
    expect(await cache.vignettePour(path.join(ports.phone.directory, 'absente.mp4'))).toBeNull();
    expect(ports.log.lines).toEqual([]);
    ports.videoFrames.sizes.set(video, null);
    expect(await cache.vignettePour(video)).toBeNull();
    expect(ports.log.lines).toEqual(['[VIGNETTE] ⚠️ aucune vignette rendue pour fichier .mp4']);
    // A null result is not kept and the pending entry is removed once it settles, so this lookup
    // starts a new extraction.
    ports.videoFrames.sizes.delete(video);
    expect(await cache.vignettePour(video)).not.toBeNull();
  });

  // The 64 hex digits of the hash are cut to 32, then the size follows after an underscore. No
  // file is needed, as the key is computed from the arguments alone.
  it('keys a video by a hash of its path that is the same in every run, and its size', () => {
    // SHA-256 of "/a/clip.mp4", as any implementation gives it.
    expect(VideoThumbnailCache.cleDe('/a/clip.mp4', 42)).toBe('a2fb587ee56ed8842eec40ab5b5c93a7_42');
  });
});
