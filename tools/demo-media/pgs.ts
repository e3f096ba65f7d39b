// A writer for HDMV presentation-graphics subtitles (.sup), the picture subtitles of Blu-ray films.
// ffmpeg can decode them but not encode them, so the demo media script builds them itself.

/** A paletted picture: one palette index per pixel, row by row; index 0 is transparent. */
export interface IndexedBitmap {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** A palette entry in the stream's own colour space (BT.709 limited-range YCbCr) plus opacity. */
export interface PaletteEntry {
  y: number;
  cb: number;
  cr: number;
  alpha: number;
}

export interface PgsCue {
  startMs: number;
  endMs: number;
  bitmap: IndexedBitmap;
  /** Top-left corner on the video frame. */
  x: number;
  y: number;
}

const PTS_PER_MS = 90;
const SEG_PDS = 0x14;
const SEG_ODS = 0x15;
const SEG_PCS = 0x16;
const SEG_WDS = 0x17;
const SEG_END = 0x80;
/** An object's data must fit one segment here; bigger pictures would need to be split over several. */
const MAX_SEGMENT = 0xffff;

/** Run-length code of the bitmap, as presentation-graphics objects carry it. */
export function encodeRle(bitmap: IndexedBitmap): Uint8Array {
  const out: number[] = [];
  const { width, height, pixels } = bitmap;
  for (let row = 0; row < height; row++) {
    let i = 0;
    while (i < width) {
      const colour = pixels[row * width + i];
      let run = 1;
      while (i + run < width && run < 0x3fff && pixels[row * width + i + run] === colour) run++;
      if (colour !== 0 && run < 3) {
        for (let k = 0; k < run; k++) out.push(colour);
      } else if (colour === 0) {
        if (run < 64) out.push(0, run);
        else out.push(0, 0x40 | (run >> 8), run & 0xff);
      } else if (run < 64) {
        out.push(0, 0x80 | run, colour);
      } else {
        out.push(0, 0xc0 | (run >> 8), run & 0xff, colour);
      }
      i += run;
    }
    out.push(0, 0);
  }
  return Uint8Array.from(out);
}

/** The inverse of encodeRle, kept for checking what the writer produced. */
export function decodeRle(data: Uint8Array, width: number, height: number): IndexedBitmap {
  const pixels = new Uint8Array(width * height);
  let p = 0;
  let row = 0;
  let col = 0;
  while (p < data.length && row < height) {
    const b = data[p++];
    if (b !== 0) {
      pixels[row * width + col++] = b;
      continue;
    }
    const flags = data[p++];
    if (flags === 0) {
      row++;
      col = 0;
      continue;
    }
    let run = flags & 0x3f;
    if (flags & 0x40) run = (run << 8) | data[p++];
    const colour = flags & 0x80 ? data[p++] : 0;
    pixels.fill(colour, row * width + col, row * width + col + run);
    col += run;
  }
  return { width, height, pixels };
}

function segment(type: number, ptsMs: number, body: number[] | Uint8Array): Uint8Array {
  if (body.length > MAX_SEGMENT)
    throw new Error(`Subtitle picture too large for one segment (${body.length} bytes)`);
  const out = new Uint8Array(13 + body.length);
  const view = new DataView(out.buffer);
  out[0] = 0x50; // 'P'
  out[1] = 0x47; // 'G'
  view.setUint32(2, Math.round(ptsMs * PTS_PER_MS) >>> 0);
  view.setUint32(6, 0); // decode time: unused by players
  out[10] = type;
  view.setUint16(11, body.length);
  out.set(body, 13);
  return out;
}

const u16 = (n: number): number[] => [(n >> 8) & 0xff, n & 0xff];

/** The whole .sup file: for each cue one display set that shows it and one that clears it. */
export function writeSup(
  cues: PgsCue[],
  video: { width: number; height: number },
  palette: PaletteEntry[],
): Uint8Array {
  if (palette.length > 256) throw new Error('A palette holds at most 256 colours');
  const parts: Uint8Array[] = [];
  let composition = 0;
  const pcs = (ptsMs: number, state: number, objects: number[]): Uint8Array =>
    segment(SEG_PCS, ptsMs, [
      ...u16(video.width),
      ...u16(video.height),
      0x10, // frame rate code, ignored by decoders
      ...u16(composition++ & 0xffff),
      state,
      0x00, // not a palette-only update
      0x00, // palette id
      objects.length ? 1 : 0,
      ...objects,
    ]);
  for (const cue of cues) {
    const { width, height } = cue.bitmap;
    const window = [1, 0, ...u16(cue.x), ...u16(cue.y), ...u16(width), ...u16(height)];
    const rle = encodeRle(cue.bitmap);
    const objectLength = rle.length + 4; // the length field counts the width and height too
    const ods = [
      ...u16(0), // object id
      0, // version
      0xc0, // first and last fragment
      (objectLength >> 16) & 0xff,
      (objectLength >> 8) & 0xff,
      objectLength & 0xff,
      ...u16(width),
      ...u16(height),
    ];
    const pds: number[] = [0, 0];
    palette.forEach((c, i) => {
      pds.push(i, c.y, c.cr, c.cb, c.alpha);
    });
    // Every cue starts an epoch of its own, so a player that seeks into the film can show it alone.
    parts.push(pcs(cue.startMs, 0x80, [...u16(0), 0, 0x00, ...u16(cue.x), ...u16(cue.y)]));
    parts.push(segment(SEG_WDS, cue.startMs, window));
    parts.push(segment(SEG_PDS, cue.startMs, pds));
    parts.push(segment(SEG_ODS, cue.startMs, Uint8Array.from([...ods, ...rle])));
    parts.push(segment(SEG_END, cue.startMs, []));
    parts.push(pcs(cue.endMs, 0x00, []));
    parts.push(segment(SEG_WDS, cue.endMs, window));
    parts.push(segment(SEG_END, cue.endMs, []));
  }
  const total = parts.reduce((n, p) => n + p.length, 0);
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** BT.709 limited-range YCbCr of an sRGB colour, as the palette wants it. */
export function ycbcr(r: number, g: number, b: number, alpha: number): PaletteEntry {
  const y = 16 + 0.1826 * r + 0.6142 * g + 0.062 * b;
  const cb = 128 - 0.1006 * r - 0.3386 * g + 0.4392 * b;
  const cr = 128 + 0.4392 * r - 0.3989 * g - 0.0403 * b;
  const clamp = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
  return { y: clamp(y), cb: clamp(cb), cr: clamp(cr), alpha: clamp(alpha) };
}
