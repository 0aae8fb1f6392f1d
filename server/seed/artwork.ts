/**
 * ffmpeg argument lists for the demo catalogue's artwork, as pure functions: clips and stills in
 * the app's palette with the title large on the picture, and a soundtrack of chords. Built from
 * the generic pieces in media/ffmpegArgs, under the same rule: filters that both Debian's ffmpeg and
 * the npm package's 2018 build know.
 */
import { FFMPEG_GLOBAL, filterPath, mediaPath, optionNumber as n } from '../media/ffmpegArgs';

// ---------------------------------------------------------------------------------------------
// Picture: a slowly drifting two-glow gradient in the app's palette, with optional text

export type Rgb = readonly [number, number, number];

export interface Palette {
  top: Rgb;
  bottom: Rgb;
  /** The two glows that drift over the gradient. */
  glow: readonly [Rgb, Rgb];
}

/** A line of text kept in a file, so that no text ever enters the command line. */
export interface TextLine {
  file: string;
  /** Its length in characters, to size the font. */
  chars: number;
}

export interface Artwork {
  palette: Palette;
  /** Varies where the glows sit and how they drift. */
  motion: number;
  /** A font with CJK glyphs; null draws no text. */
  fontFile: string | null;
  /** One or two lines, drawn large in the middle. */
  title: readonly TextLine[];
  /** A smaller line under the title. */
  caption?: TextLine | null;
  /** A small mark in the upper left corner. */
  brand?: TextLine | null;
  /** Where the title block is centred, as a share of the height. */
  titleAt?: number;
  /** Level-meter bars drawn in the middle, as shares of the height. */
  meter?: readonly number[];
}

const hex = ([r, g, b]: Rgb) => `0x${[r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('')}`;

/**
 * The backdrop is computed on a grid of a few dozen cells and scaled up smoothly, which is
 * what makes it cheap enough for 30 fps and keeps it free of hard edges.
 */
function backdrop(width: number, height: number, fps: number, duration: number, palette: Palette, motion: number, video: boolean): string {
  const gw = 18;
  const gh = Math.max(6, Math.round((gw * height) / width));
  const aspect = height / width;
  const p1 = motion * 1.7;
  const p2 = motion * 2.3 + 1;
  const flip = motion % 2 === 1;
  const [y1, y2] = flip ? [0.68, 0.3] : [0.3, 0.7];
  const glow = (cx: string, cy: string, spread: number) =>
    `exp(-(pow(X/W-(${cx}),2)+pow((Y/H-(${cy}))*${n(aspect)},2))/${n(spread)})`;
  const g1 = glow(`0.3+0.22*sin(T*0.55+${n(p1)})`, `${y1}+0.09*cos(T*0.4+${n(p1)})`, 0.09 + 0.01 * (motion % 3));
  const g2 = glow(`0.7+0.2*cos(T*0.5+${n(p2)})`, `${y2}+0.09*sin(T*0.65+${n(p2)})`, 0.11 - 0.01 * (motion % 2));
  const channel = (i: 0 | 1 | 2) => {
    const top = palette.top[i];
    const bottom = palette.bottom[i];
    return `'min(255,${top}+${bottom - top}*Y/H+${n(palette.glow[0][i] * 0.8)}*${g1}+${n(palette.glow[1][i] * 0.7)}*${g2})'`;
  };
  return (
    `color=c=black:s=${gw}x${gh}:r=${fps}:d=${n(duration)},format=rgb24,` +
    `geq=r=${channel(0)}:g=${channel(1)}:b=${channel(2)},` +
    // a video continues in the encoder's format at once: one conversion fewer per frame
    `scale=${width}:${height}:flags=bicubic${video ? ',format=yuv420p' : ''}`
  );
}

/** What is drawn over the backdrop: the accent bar and meter always, the lettering only with a font. */
function lettering(art: Artwork, width: number, height: number, animate: boolean): string[] {
  const filters: string[] = [];
  const drawText = (line: TextLine, size: number, colour: string, x: string, y: string, extra = '') =>
    `drawtext=fontfile=${filterPath(art.fontFile ?? '')}:textfile=${filterPath(line.file)}:expansion=none:` +
    `fontsize=${size}:fontcolor=${colour}:x='${x}':y='${y}'${extra}`;
  const accent = hex([70, 139, 255]);
  const centre = Math.round(height * (art.titleAt ?? 0.42));
  const longest = Math.max(1, ...art.title.map((line) => line.chars));
  const short = Math.min(width, height);
  const size = Math.round(Math.min(width * 0.165, (width * 0.84) / longest, height * 0.2));
  const lineHeight = Math.round(size * 1.28);
  const blockTop = centre - Math.round((lineHeight * art.title.length) / 2);
  const barTop = blockTop + lineHeight * art.title.length + Math.round(size * 0.12);
  const barWidth = Math.round(Math.min(width / 6, size * 1.2));
  const barHeight = Math.max(3, Math.round(size / 20));

  if (art.fontFile) {
    // the title rises into place and fades in over the first 0.7 s
    const rise = animate ? `+${Math.round(size * 0.2)}*(1-min(1,t/0.7))` : '';
    const fade = animate ? `:alpha='min(1,t/0.7)'` : '';
    art.title.forEach((line, i) => {
      const y = `${blockTop + i * lineHeight}${rise}`;
      filters.push(drawText(line, size, 'white', '(w-text_w)/2', y, `:shadowcolor=0x0b0a24@0.55:shadowx=0:shadowy=${Math.max(2, Math.round(size / 18))}${fade}`));
    });
  }
  if (art.title.length) {
    filters.push(`drawbox=x=${Math.round((width - barWidth) / 2)}:y=${barTop}:w=${barWidth}:h=${barHeight}:color=${accent}:t=fill`);
  }
  if (art.fontFile && art.caption) {
    const captionSize = Math.round(Math.min(width * 0.05, height * 0.075));
    filters.push(drawText(art.caption, captionSize, '0xc9d6ff', '(w-text_w)/2', String(barTop + barHeight + Math.round(captionSize * 0.9))));
  }
  if (art.meter?.length) {
    // bars of the app's two accents, alternating, on one baseline
    const count = art.meter.length;
    const barW = Math.round(width / (count * 2 + 3));
    const left = Math.round((width - barW * (count * 2 - 1)) / 2);
    const base = Math.round(height * 0.72);
    art.meter.forEach((share, i) => {
      const h = Math.round(height * share);
      const colour = i % 2 ? hex([90, 74, 198]) : accent;
      filters.push(`drawbox=x=${left + i * barW * 2}:y=${base - h}:w=${barW}:h=${h}:color=${colour}@0.95:t=fill`);
    });
  }
  if (art.fontFile && art.brand) {
    const brandSize = Math.round(short * 0.042);
    const margin = Math.round(short * 0.06);
    filters.push(drawText(art.brand, brandSize, 'white@0.85', String(margin), String(margin)));
  }
  return filters;
}

// ---------------------------------------------------------------------------------------------
// Soundtrack: a chord progression with a soft pad, a plucked arpeggio and a bass

export interface Music {
  /** Semitones above middle C. */
  key: number;
  bpm: number;
  /** Each chord as semitones above the key; one bar each, repeated. */
  chords: readonly (readonly number[])[];
}

const MIDDLE_C = 261.63;

/** One channel of the soundtrack as an aevalsrc expression; `detune` widens the pad. */
export function soundtrackExpression(music: Music, detune = 1): string {
  const beat = 60 / music.bpm;
  const bar = beat * 4;
  const step = beat / 2;
  const freq = (semitones: number) => MIDDLE_C * 2 ** ((music.key + semitones) / 12);
  const sine = (f: number | string, scale = 1) => `sin(2*PI*${typeof f === 'number' ? n(f * scale) : f}*t)`;
  // every voice reaches zero at its own boundary, so switching notes never clicks
  const barEnvelope = `min(1,8*mod(t,${n(bar)}))*min(1,8*(${n(bar)}-mod(t,${n(bar)})))`;
  const pluck = `min(1,60*mod(t,${n(step)}))*exp(-6*mod(t,${n(step)}))*(1-mod(t,${n(step)})/${n(step)})`;
  const chord = (tones: readonly number[]) => {
    const [a, b, c] = [tones[0], tones[1] ?? tones[0] + 4, tones[2] ?? tones[0] + 7].map(freq);
    const pad = `0.045*(${sine(a, detune)}+${sine(b, detune)}+${sine(c, detune)})*${barEnvelope}`;
    // arpeggio pattern low-mid-high-mid, an octave up
    const index = `mod(floor(t/${n(step)}),4)`;
    const arpFreq = `if(eq(${index},0),${n(a * 2)},if(eq(${index},2),${n(c * 2)},${n(b * 2)}))`;
    const arp = `0.11*${sine(arpFreq)}*${pluck}`;
    const bass = `0.09*${sine(a / 2)}*(0.55+0.45*exp(-5*mod(t,${n(beat)})))*${barEnvelope}`;
    return `${pad}+${arp}+${bass}`;
  };
  const period = bar * music.chords.length;
  // if() evaluates one branch only, so only the sounding chord costs anything
  return music.chords
    .map((tones, i) => ({ tones, until: bar * (i + 1) }))
    .reduceRight<string>(
      (rest, { tones, until }) => (rest ? `if(lt(mod(t,${n(period)}),${n(until)}),${chord(tones)},${rest})` : chord(tones)),
      '',
    );
}

// ---------------------------------------------------------------------------------------------
// Clips and stills

export interface DemoClipOptions {
  output: string;
  width: number;
  height: number;
  fps: number;
  /** Seconds. */
  duration: number;
  art: Artwork;
  music: Music;
  /** Encoder threads; the seed runs several encoders side by side. */
  threads?: number;
}

/** A portrait H.264/AAC MP4 with the index at the front: drifting gradient, title, waveform, chords. */
export function demoClipArgs(o: DemoClipOptions): string[] {
  const fadeOut = Math.max(0, o.duration - 0.8);
  const waveHeight = Math.round(o.height * 0.12);
  const audio =
    `aevalsrc=exprs='${soundtrackExpression(o.music)}|${soundtrackExpression(o.music, 1.004)}':s=48000:d=${n(o.duration)},` +
    `afade=t=in:d=0.4,afade=t=out:st=${n(fadeOut)}:d=0.8,asplit[a][w]`;
  // the soundtrack is quiet on purpose; the picture of it need not be
  const wave = `[w]volume=4,showwaves=s=${o.width}x${waveHeight}:mode=cline:rate=${o.fps}:colors=0xa8c4ff@0.85|0x8f7dff@0.85[wv]`;
  const picture = [
    `${backdrop(o.width, o.height, o.fps, o.duration, o.art.palette, o.art.motion, true)}[bg]`,
    `[bg][wv]overlay=x=0:y=${Math.round(o.height * 0.76)}:format=auto`,
  ].join(';');
  const video = [picture, ...lettering(o.art, o.width, o.height, true), 'format=yuv420p[v]'].join(',');
  return [
    ...FFMPEG_GLOBAL,
    '-filter_complex', `${audio};${wave};${video}`,
    '-map', '[v]', '-map', '[a]',
    '-c:v', 'libx264', '-preset', 'veryfast', '-crf', '22', '-pix_fmt', 'yuv420p', '-profile:v', 'high',
    '-r', String(o.fps), '-g', String(o.fps * 2),
    ...(o.threads ? ['-threads', String(o.threads)] : []),
    '-c:a', 'aac', '-b:a', '128k', '-ar', '48000',
    '-t', n(o.duration),
    '-movflags', '+faststart',
    mediaPath(o.output),
  ];
}

/** A generated still (JPEG or PNG by the output's extension) in the same style. */
export function demoStillArgs(o: { output: string; width: number; height: number; art: Artwork }): string[] {
  const chain = [backdrop(o.width, o.height, 1, 1, o.art.palette, o.art.motion, false), ...lettering(o.art, o.width, o.height, false)];
  return [...FFMPEG_GLOBAL, '-filter_complex', `${chain.join(',')}[v]`, '-map', '[v]', '-frames:v', '1', '-q:v', '2', '-update', '1', mediaPath(o.output)];
}
