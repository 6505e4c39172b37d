import { parseBuffer } from 'music-metadata';

export type AudioKind = { extension: 'wav' | 'mp3' | 'aac' | 'm4a'; mimeType: string };

/** The audio format the bytes are, judged by their content only. */
export function audioKind(bytes: Buffer): AudioKind | undefined {
  if (bytes.length < 12) return undefined;
  const ascii = (from: number, to: number) => bytes.toString('latin1', from, to);
  if (ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WAVE') return { extension: 'wav', mimeType: 'audio/wav' };
  if (ascii(4, 8) === 'ftyp' && /^(M4A |M4B |mp4[12]|isom|iso[2-6]|dash)$/.test(ascii(8, 12))) return { extension: 'm4a', mimeType: 'audio/mp4' };
  if (ascii(0, 3) === 'ID3') return { extension: 'mp3', mimeType: 'audio/mpeg' };
  // A frame header: 11 sync bits, then the layer (MPEG layer III: 01) or ADTS's layer 00.
  if (bytes[0] === 0xff && (bytes[1] & 0xe0) === 0xe0) {
    if ((bytes[1] & 0xf6) === 0xf0) return { extension: 'aac', mimeType: 'audio/aac' };
    if ((bytes[1] & 0x06) === 0x02) return { extension: 'mp3', mimeType: 'audio/mpeg' };
  }
  return undefined;
}

/** Seconds of sound in the file, read from the file itself; undefined when it cannot be read. */
export async function audioSeconds(bytes: Buffer, kind: AudioKind): Promise<number | undefined> {
  try {
    const meta = await parseBuffer(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), { mimeType: kind.mimeType, size: bytes.length }, { duration: true, skipCovers: true });
    const seconds = meta.format.duration;
    return seconds !== undefined && Number.isFinite(seconds) && seconds > 0 ? seconds : undefined;
  } catch {
    return undefined;
  }
}
