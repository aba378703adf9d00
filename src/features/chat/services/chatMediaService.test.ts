/**
 * @jest-environment node
 */
import { randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

import { eventually } from '../../../../testing/fixtures/eventually';
import { installNodePlatform, type NodePlatform } from '../../../platform/node';
import { ChatMediaService } from './chatMediaService';

/**
 * Installed afresh before each test. Its fake compressors and picker record their calls and take
 * queued results or an `outcome`, so settings made in one test do not reach the next.
 */
let ports: NodePlatform;
/**
 * Holds the source files, apart from the temporary directory where compressed images are written.
 * That lets a test expect the latter to be empty while the source still exists.
 */
let dir: string;

const at = (name: string) => path.join(dir, name);
/**
 * Writes a file of exactly `size` bytes and returns its full path, which also serves as the key in
 * the fake video compressor's `infos`.
 */
function fichier(name: string, size: number): string {
  fs.writeFileSync(at(name), randomBytes(size));
  return at(name);
}
/**
 * The "Mo" in the expected log lines is this unit too, rounded to one decimal: 600,000 bytes give
 * 0.57, shown as 0.6.
 */
const MIO = 1_048_576;

beforeEach(() => {
  ports = installNodePlatform();
  dir = fs.mkdtempSync(path.join(ports.phone.directory, 'media-'));
});

describe('compression thresholds', () => {
  // Columns are label, kind, file name, size in bytes, video details, whether it is compressed,
  // and the expected size. The details are duration in milliseconds, then height, then width, so
  // `[10_000, 1080, 481]` is a portrait video.
  it.each([
    ['an image one byte under 200 KiB', 'image', 'a.jpg', 204_799, null, false, 204_799],
    ['an image of 200 KiB', 'image', 'a.jpg', 204_800, null, true, 102_400],
    ['an odd size, halved to the nearest byte', 'image', 'a.png', 204_801, null, true, 102_401],
    ['a GIF of 5 MB, whatever its case', 'image', 'animation.GIF', 5_000_000, null, false, 5_000_000],
    ['a video of exactly 2 MiB, shorter side 720', 'video', 'v.mp4', 2_097_152, [10_000, 720, 1280], true, 2_750_000],
    ['a video one byte under 2 MiB', 'video', 'v.mp4', 2_097_151, [10_000, 720, 1280], false, 2_097_151],
    ['a video whose shorter side is 480', 'video', 'v.mp4', 4 * MIO, [10_000, 480, 854], false, 4 * MIO],
    ['a portrait video whose shorter side is 481', 'video', 'v.mp4', 4 * MIO, [10_000, 1080, 481], true, 2_750_000],
    ['a compressed video of no duration', 'video', 'v.mp4', 3 * MIO, [0, 720, 1280], true, 3 * MIO],
    ['a video of 1.5 s', 'video', 'v.mp4', 3 * MIO, [1_500, 720, 1280], true, 412_500],
  ] as const)('%s', async (_label, kind, name, size, info, compressed, estimate) => {
    const service = new ChatMediaService();
    if (kind === 'image') {
      // The bare decision is checked first, then the estimate made from a file of that size; the
      // two must agree. An odd size rounds up: 204,801 / 2 = 102,400.5 gives 102,401.
      expect(ChatMediaService._decisionCompressionImage(name.toLowerCase().endsWith('.gif'), size)).toEqual({
        compresser: compressed,
        estimation: estimate,
      });
      // An empty file is extended to the wanted length, which spares writing megabytes of random
      // data when only the size counts.
      fs.truncateSync(fichier(name, 0), size);
      expect(await service.estimerCompressionImage(at(name))).toEqual({
        octetsEstimes: estimate,
        octetsOrigine: size,
        seraCompressee: compressed,
      });
    } else if (info) {
      const [durationMs, height, width] = info;
      // The estimate follows the duration, not the source size: 10 s give 2,750,000 bytes and 1.5
      // s give 412,500, both 2.2 million bits per second. With a duration of zero the source size
      // is returned instead.
      expect(ChatMediaService._decisionCompressionVideo(durationMs, height, width, size)).toEqual({
        compresser: compressed,
        estimation: estimate,
      });
      fs.truncateSync(fichier(name, 0), size);
      // The fake compressor knows a video's dimensions only through this map; a path without an
      // entry counts as unreadable.
      ports.videoCompressor.infos.set(at(name), { durationMs, height, width });
      expect(await service.estimerCompressionVideo(at(name))).toEqual({
        octetsEstimes: estimate,
        octetsOrigine: size,
        seraCompressee: compressed,
      });
    }
  });

  it('gives no estimate for a missing file, nor for a video it cannot read', async () => {
    const service = new ChatMediaService();
    expect(await service.estimerCompressionImage(at('absente.jpg'))).toBeNull();
    expect(await service.estimerCompressionVideo(at('absente.mp4'))).toBeNull();
    // At 3 MiB the file is above the size threshold, so the null comes from the missing details
    // and not from its being small.
    const video = fichier('v.mp4', 3 * MIO);
    expect(await service.estimerCompressionVideo(video)).toBeNull();
    // A zero dimension is treated like unreadable details, even though duration and height are
    // present.
    ports.videoCompressor.infos.set(video, { durationMs: 5000, width: 0, height: 720 });
    expect(await service.estimerCompressionVideo(video)).toBeNull();
  });
});

describe('image compression', () => {
  it('writes a smaller JPEG under a name of its own with the sending settings, and keeps the source', async () => {
    const source = fichier('photo.jpg', 600_000);
    // Kept to compare byte for byte afterwards: compression must not write over the user's photo.
    const before = fs.readFileSync(source);
    const service = new ChatMediaService();
    // Two calls at once on one source. Each needs an output name of its own, or one result would
    // overwrite the other.
    const [a, b] = await Promise.all([service.compressImageForSending(source), service.compressImageForSending(source)]);
    for (const issue of [a, b]) {
      expect(issue?.compressed).toBe(true);
      expect(path.dirname(issue?.path ?? '')).toBe(ports.files.temporaryDirectory);
      expect(path.basename(issue?.path ?? '')).toMatch(/^compressed_img_[0-9a-f-]{36}\.jpg$/);
      // The fake encoder's output here is 40 % of the 600,000 source bytes.
      expect(fs.statSync(issue?.path ?? '').size).toBe(240_000);
    }
    expect(a?.path).not.toBe(b?.path);
    expect(fs.readFileSync(source).equals(before)).toBe(true);
    expect(ports.imageCompressor.calls[0]?.settings).toEqual({
      format: 'jpeg',
      quality: 80,
      minWidth: 1600,
      minHeight: 1600,
      correctOrientation: true,
      rotation: 0,
      keepMetadata: false,
    });
    // The percentages come from bytes, not from the rounded figures: 240,000 of 600,000 is −60 %,
    // while the forecast was half the source, −50 %.
    expect(ports.log.has('✅ Image compressée : 0.6 Mo → 0.2 Mo (−60 %, prévu −50 %)')).toBe(true);
  });

  it.each([
    ['gives nothing', 'nothing', "⚠️ Compression image : le plugin n'a rien renvoyé (0.6 Mo) — envoi de l'original"],
    ['writes a larger file', 'larger', '⚠️ Compression image inexploitable : 0.6 Mo → 0.6 Mo (sortie vide ou plus lourde)'],
    ['writes an empty file', 'empty', '⚠️ Compression image inexploitable : 0.6 Mo → 0.0 Mo'],
    ['fails', 'error', "❌ ChatMediaService compressImage: décodeur en échec — envoi de l'image d'origine"],
  ] as const)('sends the source when the encoder %s, and leaves no output behind', async (_label, outcome, line) => {
    const source = fichier('photo.jpg', 600_000);
    ports.imageCompressor.outcome = outcome;
    // A failed compression does not reject: `path` then names the source, so the caller has a file
    // to send in either case.
    expect(await new ChatMediaService().compressImageForSending(source)).toEqual({ compressed: false, path: source });
    expect(ports.log.has(line)).toBe(true);
    // An output that is empty or too large must be deleted as well as ignored.
    expect(fs.readdirSync(ports.files.temporaryDirectory)).toEqual([]);
  });

  // The GIF is far above the 204,800-byte threshold, so its format alone spares it; the JPEG is
  // spared by its size.
  it.each([
    ['animation.gif', 5_000_000, "ℹ️ GIF non compressé (4.8 Mo) — re-encoder perdrait l'animation, envoi de l'original"],
    ['petite.jpg', 100_000, 'ℹ️ Image déjà légère (0.1 Mo) — compression inutile'],
  ])('never re-encodes %s', async (name, size, line) => {
    const source = fichier(name, size);
    expect(await new ChatMediaService().compressImageForSending(source)).toEqual({ compressed: false, path: source });
    // No call at all reached the encoder, which is stronger than a result that was thrown away.
    expect(ports.imageCompressor.calls).toEqual([]);
    expect(ports.log.has(line)).toBe(true);
  });
});

describe('video compression', () => {
  // The defaults qualify for compression on both counts: 3 MiB is above the 2 MiB threshold and
  // the shorter side, 1080, is above 480.
  function video(name: string, info = { durationMs: 8_000, width: 1920, height: 1080 }): string {
    const chemin = fichier(name, 3 * MIO);
    ports.videoCompressor.infos.set(chemin, info);
    return chemin;
  }

  it('compresses at the 480p tier, reporting progress, and logs the forecast', async () => {
    const source = video('v.mp4');
    const progres: number[] = [];
    const debuts: string[] = [];
    // After the source come three callbacks: whether the request has been abandoned, the progress
    // as a fraction up to 1, and the start of the compression.
    const issue = await new ChatMediaService().compressVideoForSending(
      source,
      () => false,
      (f) => progres.push(f),
      () => debuts.push('start'),
    );
    expect(issue.compressed).toBe(true);
    expect(fs.statSync(issue.path).size).toBeLessThan(3 * MIO);
    expect(progres).toEqual([0.25, 0.5, 0.75, 1]);
    expect(debuts).toEqual(['start']);
    expect(ports.videoCompressor.settings[0]).toEqual({
      shorterSide: 480,
      codec: 'h264',
      bitRate: 1_400_000,
      variableBitRate: true,
      passes: 1,
      frameRate: 30,
      audio: { keep: true, codec: 'aac', bitRate: 128_000 },
      fastStart: true,
      keepMetadata: true,
      correctOrientation: false,
      hardwareAcceleration: true,
    });
    // Worked out from 3 MiB over 8 s: 25,165,824 bits / 8 = 3.1 Mb/s. The forecast is 8 s at 2.2
    // Mb/s, or 2,200,000 bytes, shown as 2.1 Mo and 30 % below the source.
    expect(ports.log.has('🎚️ Vidéo 1920×1080 @ 3.1 Mb/s → petit côté 480 px — prévision : 2.1 Mo (−30 %)')).toBe(true);
  });

  it('still tries 480p on a video it cannot read, and keeps the source when the output is not smaller', async () => {
    // Made with `fichier` and not `video`, so no dimensions are registered. An estimate would be
    // null here, but sending still attempts the compression.
    const source = fichier('v.mp4', 3 * MIO);
    ports.videoCompressor.outcome = 'larger';
    expect(await new ChatMediaService().compressVideoForSending(source, () => false, () => undefined, () => undefined)).toEqual({
      compressed: false,
      path: source,
    });
    expect(ports.log.has('⚠️ Dimensions de la vidéo illisibles — on tente 480 px')).toBe(true);
    expect(ports.videoCompressor.outputs.filter((o) => fs.existsSync(o))).toEqual([]);
  });

  it('runs one compression at a time, in the order asked, and the next starts after an abandon or a failure', async () => {
    const service = new ChatMediaService();
    const other = new ChatMediaService();
    const [a, b, c, d] = ['a.mp4', 'b.mp4', 'c.mp4', 'd.mp4'].map((n) => video(n));
    const compressor = ports.videoCompressor;
    // Holds the first compression open, so the three later requests have to queue behind it.
    compressor.held = true;
    const runningSeen: number[] = [];
    // Samples how many compressions are running at each progress report; a maximum of 1 at the end
    // shows that none overlapped.
    const track = () => runningSeen.push(compressor.running);
    const asked: string[] = [];
    compressor.outcome = 'error';
    const first = service.compressVideoForSending(a as string, () => false, track, () => undefined);
    // Records that the question was put, then answers yes. The question belongs to the moment the
    // request's turn comes, not to the moment it is queued.
    const second = other.compressVideoForSending(b as string, () => (asked.push('b'), true), track, () => undefined);
    const third = service.compressVideoForSending(c as string, () => false, track, () => undefined);
    const fourth = other.compressVideoForSending(d as string, () => false, track, () => undefined);
    // The outcome may change only once the first compression has started, so that `a` fails and
    // the later ones succeed.
    await eventually(() => compressor.started.length === 1);
    expect(asked).toEqual([]);
    compressor.outcome = 'shrink';
    compressor.release();
    expect((await first).compressed).toBe(false);
    // The abandoned request resolves with its source and is absent from `started` below, so it
    // gave up its turn without reaching the compressor.
    expect(await second).toEqual({ compressed: false, path: b });
    expect(asked).toEqual(['b']);
    expect((await third).compressed).toBe(true);
    expect((await fourth).compressed).toBe(true);
    // The order is that of the requests although they alternate between two instances, so the
    // queue is shared by both.
    expect(compressor.started).toEqual([a, c, d]);
    expect(Math.max(...runningSeen)).toBe(1);
  });

  it('gives up a compression that stops reporting, and the queue goes on', async () => {
    // A time-out of 150 ms keeps the test short; the fake then hangs without reporting any
    // progress.
    const service = new ChatMediaService({ inactiviteVideoMs: 150 });
    const [a, b] = [video('a.mp4'), video('b.mp4')];
    ports.videoCompressor.outcome = 'hang';
    const first = service.compressVideoForSending(a, () => false, () => undefined, () => undefined);
    await eventually(() => ports.videoCompressor.started.length === 1);
    ports.videoCompressor.outcome = 'shrink';
    // Another instance with the usual time-out: the queue is the process's, not the instance's.
    const second = new ChatMediaService().compressVideoForSending(b, () => false, () => undefined, () => undefined);
    // `bloquee` sets a stalled compression apart from an ordinary failure, whose result has just
    // the other two fields.
    expect(await first).toEqual({ compressed: false, path: a, bloquee: true });
    expect((await second).compressed).toBe(true);
    // The 150 ms time-out shows as "0 s" because the message gives whole seconds.
    expect(ports.log.has('⏱️ Compression vidéo sans progrès depuis 0 s (3.0 Mo) — abandonnée, la file passe à la suivante')).toBe(true);
  });

  it('ends with the source when the running compression is stopped', async () => {
    const source = video('v.mp4');
    ports.videoCompressor.held = true;
    const service = new ChatMediaService();
    const issue = service.compressVideoForSending(source, () => false, () => undefined, () => undefined);
    // The cancellation is meant for a running compression, so the test waits until one has
    // started.
    await eventually(() => ports.videoCompressor.started.length === 1);
    await service.cancelVideoCompression();
    // Cancelling resolves the pending call with the source instead of rejecting it, and the
    // partial output is removed.
    expect(await issue).toEqual({ compressed: false, path: source });
    expect(ports.log.has("❌ ChatMediaService compressVideo: compression annulée — envoi de la vidéo d'origine")).toBe(true);
    expect(ports.videoCompressor.outputs.filter((o) => fs.existsSync(o))).toEqual([]);
  });

  // Each row fails one condition only: the first is one byte short of 2 MiB but large in
  // dimensions, the second is 3 MiB with a shorter side of 360.
  it.each([
    ['under 2 MiB', 2 * MIO - 1, { durationMs: 1000, width: 1920, height: 1080 }, 'ℹ️ Vidéo déjà légère (2.0 Mo) — compression inutile'],
    [
      'already small',
      3 * MIO,
      { durationMs: 1000, width: 640, height: 360 },
      'ℹ️ Vidéo déjà en 640×360 (petit côté 360 px ≤ 480) — la ré-encoder ne ferait que perdre de la qualité',
    ],
  ])('sends a video %s as it is', async (_label, size, info, line) => {
    const source = fichier('v.mp4', size);
    ports.videoCompressor.infos.set(source, info);
    expect(await new ChatMediaService().compressVideoForSending(source, () => false, () => undefined, () => undefined)).toEqual({
      compressed: false,
      path: source,
    });
    expect(ports.videoCompressor.started).toEqual([]);
    expect(ports.log.has(line)).toBe(true);
  });

  // Neither case is an error for the plugin, so the log line is what tells them apart; the result
  // is the same.
  it.each([
    ['gives nothing', 'nothing', "⚠️ Compression vidéo : le plugin n'a rien renvoyé (3.0 Mo) — envoi de l'original"],
    ['keeps the source', 'keptSource', "⚠️ Compression vidéo : le plugin a gardé l'original (3.0 Mo)"],
  ] as const)('sends the source when the compressor %s', async (_label, outcome, line) => {
    const source = video('v.mp4');
    ports.videoCompressor.outcome = outcome;
    expect(await new ChatMediaService().compressVideoForSending(source, () => false, () => undefined, () => undefined)).toEqual({
      compressed: false,
      path: source,
    });
    expect(ports.log.has(line)).toBe(true);
  });
});

describe('pickers', () => {
  it('gives the first 30 gallery items, typed by their extension', async () => {
    // One queued pick of 40 items whose extensions repeat every five, so the first five cover
    // upper case, both kinds and an unknown extension.
    ports.mediaPicker.gallery.push(
      Array.from({ length: 40 }, (_v, i) => ({ path: `/g/${i}.${['MP4', 'jpg', 'mkv', 'heic', 'noext'][i % 5]}`, name: null })),
    );
    const items = await new ChatMediaService().pickMultipleMedia();
    expect(items).toHaveLength(30);
    // A null name is replaced by the last part of the path. Case does not matter for the type, and
    // an extension that is not known as video counts as an image.
    expect(items.slice(0, 5)).toEqual([
      { name: '0.MP4', path: '/g/0.MP4', type: 'video' },
      { name: '1.jpg', path: '/g/1.jpg', type: 'image' },
      { name: '2.mkv', path: '/g/2.mkv', type: 'video' },
      { name: '3.heic', path: '/g/3.heic', type: 'image' },
      { name: '4.noext', path: '/g/4.noext', type: 'image' },
    ]);
  });

  it('keeps the files that have a local path, with the filters of each picker', async () => {
    const picker = ports.mediaPicker;
    // One entry is used up by each picker call, so their order must match the calls below:
    // documents, audio, then APK.
    picker.files.push(
      [
        { name: 'a.pdf', path: '/d/a.pdf' },
        { name: 'b.docx', path: null },
        { name: 'c.xls', path: '/d/c.xls' },
      ],
      [{ name: 'son.mp3', path: null }],
      [{ name: 'app.apk', path: '/d/app.apk' }],
    );
    const service = new ChatMediaService();
    expect(await service.pickDocuments()).toEqual([
      { name: 'a.pdf', path: '/d/a.pdf' },
      { name: 'c.xls', path: '/d/c.xls' },
    ]);
    // The only chosen file has no local path, so a single-file picker gives null where the
    // document picker drops the entry from its list.
    expect(await service.pickAudioFile()).toBeNull();
    expect(await service.pickApk()).toEqual({ name: 'app.apk', path: '/d/app.apk' });
    expect(picker.requests).toEqual([
      { operation: 'files', extensions: ['pdf', 'doc', 'docx', 'xls', 'xlsx'], multiple: true },
      { operation: 'files', extensions: ['mp3', 'wav', 'm4a', 'ogg', 'aac', 'flac'], multiple: false },
      { operation: 'files', extensions: ['apk'], multiple: false },
    ]);
  });

  // The last column is the empty result: a list for the pickers of several files, null for those
  // of one.
  it.each([
    ['pickMultipleMedia', (s: ChatMediaService) => s.pickMultipleMedia(), []],
    ['capturePhoto', (s: ChatMediaService) => s.capturePhoto(), null],
    ['captureVideo', (s: ChatMediaService) => s.captureVideo(), null],
    ['pickDocuments', (s: ChatMediaService) => s.pickDocuments(), []],
    ['pickAudioFile', (s: ChatMediaService) => s.pickAudioFile(), null],
    ['pickApk', (s: ChatMediaService) => s.pickApk(), null],
  ] as const)('%s logs a platform error and gives its empty result', async (operation, pick, empty) => {
    const picker = ports.mediaPicker;
    const erreur = new Error('permission refusée');
    // The same error is queued for every kind of request, so one body serves all six operations.
    picker.gallery.push(erreur);
    picker.photos.push(erreur);
    picker.videos.push(erreur);
    picker.files.push(erreur);
    expect(await pick(new ChatMediaService())).toEqual(empty);
    expect(ports.log.lines).toContain(`❌ ChatMediaService ${operation}: permission refusée`);
  });

  it('gives the captured photo, and nothing when the user cancels', async () => {
    ports.mediaPicker.photos.push({ path: '/c/IMG_1.jpg', name: null });
    const service = new ChatMediaService();
    expect(await service.capturePhoto()).toEqual({ name: 'IMG_1.jpg', path: '/c/IMG_1.jpg' });
    // Nothing is queued for this second capture, which the fake treats as the user backing out.
    expect(await service.capturePhoto()).toBeNull();
  });
});
