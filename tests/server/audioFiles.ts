/** Tiny audio files built byte by byte (silence), for the format checks: no sample files, no encoder. */

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz: 417-byte frames of 1152 samples each. */
export function mp3Silence(seconds: number): Buffer {
  const frames = Math.round((seconds * 44100) / 1152);
  const frame = Buffer.alloc(417);
  frame.set([0xff, 0xfb, 0x90, 0x44]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

/** AAC-LC in ADTS frames, 44.1 kHz stereo: 1024 samples a frame. */
export function aacSilence(seconds: number): Buffer {
  const frames = Math.round((seconds * 44100) / 1024);
  const length = 7 + 32;
  const frame = Buffer.alloc(length);
  frame.set([0xff, 0xf1, (1 << 6) | (4 << 2), (2 << 6) | ((length >> 11) & 3), (length >> 3) & 0xff, ((length & 7) << 5) | 0x1f, 0xfc]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

function box(type: string, ...content: Buffer[]): Buffer {
  const body = Buffer.concat(content);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/** An MP4 audio container ("M4A ") whose movie header gives the duration. */
export function m4aOfSeconds(seconds: number): Buffer {
  const mvhd = Buffer.alloc(100);
  mvhd.writeUInt32BE(1000, 12);
  mvhd.writeUInt32BE(Math.round(seconds * 1000), 16);
  mvhd.writeUInt32BE(0x00010000, 20);
  mvhd.writeUInt16BE(0x0100, 24);
  mvhd.writeUInt32BE(0x00010000, 36);
  mvhd.writeUInt32BE(0x00010000, 52);
  mvhd.writeUInt32BE(0x40000000, 68);
  mvhd.writeUInt32BE(2, 96);
  const mdhd = Buffer.alloc(24);
  mdhd.writeUInt32BE(44100, 12);
  mdhd.writeUInt32BE(Math.round(seconds * 44100), 16);
  const hdlr = Buffer.concat([Buffer.alloc(8), Buffer.from('soun'), Buffer.alloc(13)]);
  const tkhd = Buffer.alloc(84);
  tkhd.writeUInt32BE(1, 12);
  tkhd.writeUInt32BE(Math.round(seconds * 1000), 20);
  const entry = Buffer.alloc(28);
  entry.writeUInt16BE(1, 6);
  entry.writeUInt16BE(2, 16);
  entry.writeUInt16BE(16, 18);
  entry.writeUInt32BE(44100 * 65536, 24);
  const stsdHead = Buffer.alloc(8);
  stsdHead.writeUInt32BE(1, 4);
  const sampleTable = box('minf', box('stbl', box('stsd', stsdHead, box('mp4a', entry)), box('stts', Buffer.alloc(8)), box('stsz', Buffer.alloc(12))));
  const track = box('trak', box('tkhd', tkhd), box('mdia', box('mdhd', mdhd), box('hdlr', hdlr), sampleTable));
  return Buffer.concat([box('ftyp', Buffer.from('M4A '), Buffer.alloc(4), Buffer.from('M4A isom')), box('moov', box('mvhd', mvhd), track)]);
}
