/**
 * Renders the seed lectures into service/media/hls/<stream>/: slides drawn by ffmpeg, Mandarin
 * narration by espeak-ng, one WebVTT cue per narrated sentence, and an HLS master playlist that
 * offers the captions as a subtitles rendition beside the 360p stream. A development step: the
 * output is committed, so neither tool is needed to run or test the service.
 *
 *   tsx service/media/make-lectures.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { lectures, type Lecture } from './lectures.ts';
import { formatVtt, type Cue } from './vtt.ts';

const HERE = dirname(fileURLToPath(import.meta.url));
const HLS = join(HERE, 'hls');
const FONT = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';
/**
 * Timing rests on this rate: pcm() does not read the WAV's own format chunk, so a voice at another
 * rate would play at the wrong speed in the joined narration.
 */
const RATE = 22_050;
const LEAD_S = 0.6;
const GAP_S = 0.45;
const SLIDE_GAP_S = 0.8;
const TAIL_S = 1.2;
const SEGMENT_S = 6;
const FPS = 5;

/**
 * Arguments go to the program without a shell, so Chinese text and filter strings need no shell
 * quoting. The call blocks, and throws on a non-zero exit, so a later step does not read a
 * half-written file.
 */
const run = (cmd: string, args: string[]) => execFileSync(cmd, args, { stdio: ['ignore', 'ignore', 'inherit'] });
const ffmpeg = (args: string[]) => run('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** The PCM samples of a mono 16-bit WAV file as espeak-ng writes it. */
function pcm(path: string): Buffer {
  const wav = readFileSync(path);
  // The first chunk follows the 12 bytes of RIFF, size and WAVE; the loop hops from chunk to chunk
  // until it meets the samples.
  let at = 12;
  while (at + 8 <= wav.length) {
    const id = wav.toString('ascii', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    if (id === 'data') return wav.subarray(at + 8, Math.min(wav.length, at + 8 + size));
    // RIFF chunks are padded to an even length: one of 5 bytes moves the position by 8 + 5 + 1 =
    // 14.
    at += 8 + size + (size % 2);
  }
  throw new Error(`${path}: no data chunk`);
}

/**
 * Puts a 44-byte PCM header before the samples. The RIFF size leaves out its own first 8 bytes,
 * hence 36 plus the data, and mono 16-bit sound takes 2 bytes a sample, so 44,100 bytes a second.
 */
function wavFile(samples: Buffer): Buffer {
  const head = Buffer.alloc(44);
  head.write('RIFF', 0, 'ascii');
  head.writeUInt32LE(36 + samples.length, 4);
  head.write('WAVEfmt ', 8, 'ascii');
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(RATE, 24);
  head.writeUInt32LE(RATE * 2, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36, 'ascii');
  head.writeUInt32LE(samples.length, 40);
  return Buffer.concat([head, samples]);
}

/**
 * Rounds to whole samples before doubling, as an odd byte count would shift each 16-bit sample
 * after it. A lead of 0.6 s is 13,230 samples, or 26,460 bytes, which seconds() turns back into
 * 0.6.
 */
const silence = (seconds: number) => Buffer.alloc(Math.round(seconds * RATE) * 2);
const seconds = (bytes: number) => bytes / 2 / RATE;

function drawSlide(work: string, lecture: Lecture, index: number, out: string): void {
  const slide = lecture.slides[index]!;
  const points = lecture.slides.filter((s) => s.point).map((s) => s.point!);
  // Text reaches drawtext through a file, so punctuation in a title needs no escaping inside the
  // filter string. The next slide overwrites the same names, which works because ffmpeg has
  // finished by then.
  const text = (name: string, value: string) => {
    const path = join(work, `${name}.txt`);
    writeFileSync(path, value);
    return path;
  };
  const draw = (file: string, x: string, y: string, size: number, color: string) =>
    `drawtext=fontfile=${FONT}:textfile=${file}:expansion=none:x=${x}:y=${y}:fontsize=${size}:fontcolor=${color}`;
  const filters = ['drawbox=x=0:y=0:w=iw:h=6:color=0x12a4b4:t=fill'];
  // The closing slide has no point either, so it gets the same title card as the opening one.
  if (!slide.point) {
    filters.push(draw(text('t', lecture.title), '(w-tw)/2', '(h-th)/2-24', 34, 'white'));
    filters.push(draw(text('b', 'Tavilo 医学课堂'), '(w-tw)/2', '(h-th)/2+40', 20, '0x9ed8de'));
  } else {
    filters.push(draw(text('t', lecture.title), '36', '30', 22, '0x9ed8de'));
    points.forEach((p, i) => {
      const current = p === slide.point;
      // Lines fall at y = 110, 172, 234 and so on; a fifth would start at 358, at the bottom edge
      // of the 360-pixel picture.
      filters.push(draw(text(`p${i}`, `${i + 1}. ${p}`), '48', String(110 + i * 62), current ? 30 : 24, current ? 'white' : '0x7f9aa3'));
    });
  }
  ffmpeg(['-f', 'lavfi', '-i', 'color=c=0x17323a:s=640x360', '-vf', filters.join(','), '-frames:v', '1', out]);
}

function render(lecture: Lecture): number {
  const work = mkdtempSync(join(tmpdir(), `lecture-${lecture.stream}-`));
  const out = join(HLS, lecture.stream);
  // Segments left by a longer earlier run would otherwise stay in the folder and be counted in the
  // bandwidth below.
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });

  const parts: Buffer[] = [silence(LEAD_S)];
  // Running length of the narration, and the clock for cues and slides: it must grow with every
  // buffer pushed to parts, or captions drift from the voice.
  let bytes = parts[0]!.length;
  const cues: Cue[] = [];
  const slideStarts: number[] = [];
  lecture.slides.forEach((slide, s) => {
    if (s > 0) {
      const gap = silence(SLIDE_GAP_S);
      parts.push(gap);
      bytes += gap.length;
    }
    slideStarts.push(s === 0 ? 0 : seconds(bytes));
    slide.narration.forEach((sentence, n) => {
      const wav = join(work, `s${s}-${n}.wav`);
      run('espeak-ng', ['-v', 'cmn', '-s', '165', '-w', wav, sentence]);
      const voice = pcm(wav);
      const start = seconds(bytes);
      parts.push(voice);
      bytes += voice.length;
      // The cue ends with the voice, before the pause. If the first sentence lasts 2 s, its cue
      // runs from 0.6 to 2.6 and the next sentence on that slide starts at about 3.05.
      cues.push({ start, end: seconds(bytes), text: sentence });
      const gap = silence(GAP_S);
      parts.push(gap);
      bytes += gap.length;
    });
  });
  parts.push(silence(TAIL_S));
  bytes += parts[parts.length - 1]!.length;
  const total = seconds(bytes);
  writeFileSync(join(work, 'narration.wav'), wavFile(Buffer.concat(parts)));

  // Slides as a concat list: each shown from its first sentence until the next slide begins.
  const list: string[] = [];
  lecture.slides.forEach((_, s) => {
    const png = join(work, `slide${s}.png`);
    drawSlide(work, lecture, s, png);
    const end = slideStarts[s + 1] ?? total;
    list.push(`file '${png}'`, `duration ${(end - slideStarts[s]!).toFixed(3)}`);
  });
  // The last image is listed again because the concat demuxer may not honour the duration of a
  // final entry.
  list.push(`file '${join(work, `slide${lecture.slides.length - 1}.png`)}'`);
  writeFileSync(join(work, 'slides.txt'), list.join('\n'));

  // A keyframe falls every 5 × 6 = 30 frames and scene-cut ones are off, so segments can be cut at
  // 6 seconds.
  ffmpeg([
    '-f', 'concat', '-safe', '0', '-i', join(work, 'slides.txt'), '-i', join(work, 'narration.wav'),
    '-vf', `fps=${FPS},format=yuv420p`, '-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-tune', 'stillimage',
    '-crf', '30', '-maxrate', '120k', '-bufsize', '240k', '-g', String(FPS * SEGMENT_S), '-keyint_min', String(FPS * SEGMENT_S), '-sc_threshold', '0',
    '-c:a', 'aac', '-b:a', '24k', '-ac', '1', '-ar', String(RATE), '-t', total.toFixed(3),
    '-f', 'hls', '-hls_time', String(SEGMENT_S), '-hls_playlist_type', 'vod', '-hls_segment_filename', join(out, 'seg%d.ts'), join(out, 'video.m3u8'),
  ]);

  // Cue times are the narration's own; the map ties them to the first segment's MPEG-TS clock.
  const firstPts = execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'format=start_time', '-of', 'csv=p=0', join(out, 'seg0.ts')]).toString().trim();
  // MPEG-TS time counts 90,000 ticks a second: a start time of 1.4 s becomes 126,000.
  const mpegts = Math.round(Number(firstPts) * 90_000);
  writeFileSync(join(out, 'subs.vtt'), formatVtt(cues, mpegts));
  const length = Math.ceil(total);
  writeFileSync(join(out, 'subs.m3u8'), [
    '#EXTM3U', '#EXT-X-VERSION:3', `#EXT-X-TARGETDURATION:${length}`, '#EXT-X-MEDIA-SEQUENCE:0', '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${total.toFixed(3)},`, 'subs.vtt', '#EXT-X-ENDLIST', '',
  ].join('\n'));
  const segments = readdirSync(out).filter((f) => f.endsWith('.ts'));
  const size = segments.reduce((sum, f) => sum + readFileSync(join(out, f)).length, 0);
  // Average bits per second plus 30% headroom, rounded up to a whole thousand: 310,000 bytes over
  // 60 s average 41,333, which gives 54,000.
  const bandwidth = Math.ceil(((size * 8) / total) * 1.3 / 1000) * 1000;
  writeFileSync(join(out, 'index.m3u8'), [
    '#EXTM3U', '#EXT-X-VERSION:3',
    '#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="中文",LANGUAGE="zh",DEFAULT=YES,AUTOSELECT=YES,FORCED=NO,URI="subs.m3u8"',
    `#EXT-X-STREAM-INF:BANDWIDTH=${bandwidth},RESOLUTION=640x360,CODECS="avc1.42c01e,mp4a.40.2",SUBTITLES="subs"`,
    'video.m3u8', '',
  ].join('\n'));
  rmSync(work, { recursive: true, force: true });
  return length;
}

const lengths: Record<string, number> = {};
for (const lecture of lectures) lengths[lecture.stream] = render(lecture);
writeFileSync(join(HLS, 'streams.json'), `${JSON.stringify(lengths, null, 2)}\n`);
console.log(lengths);
