// Walks an MP3 file frame by frame, so a check can tell a real MPEG audio stream from a file
// that merely starts with the right bytes: every frame header must be valid and the frames
// must reach the end of the file exactly (an ID3v2 tag before and an ID3v1 tag after allowed).

export interface Mp3Summary {
  frames: number;
  sampleRate: number;
  mono: boolean;
  seconds: number;
}

const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const SAMPLE_RATES: Record<number, readonly number[]> = {
  3: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  0: [11025, 12000, 8000],
};

export function scanMp3(file: Buffer): Mp3Summary {
  let pos = 0;
  if (file.length >= 10 && file.toString('latin1', 0, 3) === 'ID3') {
    // The tag size is "synchsafe": 7 bits in each of four bytes.
    const size = ((file[6] ?? 0) << 21) | ((file[7] ?? 0) << 14) | ((file[8] ?? 0) << 7) | (file[9] ?? 0);
    pos = 10 + size;
  }
  let end = file.length;
  if (end - 128 >= pos && file.toString('latin1', end - 128, end - 125) === 'TAG') end -= 128;

  let frames = 0;
  let sampleRate = 0;
  let mono = true;
  let samples = 0;
  while (pos < end) {
    if (pos + 4 > end) throw new Error(`truncated frame header at byte ${pos}`);
    const h = file.readUInt32BE(pos);
    if (h >>> 21 !== 0x7ff) throw new Error(`no frame sync at byte ${pos}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    const bitrateIndex = (h >>> 12) & 15;
    const rateIndex = (h >>> 10) & 3;
    const padding = (h >>> 9) & 1;
    const channelMode = (h >>> 6) & 3;
    const rates = SAMPLE_RATES[version];
    if (!rates) throw new Error(`reserved MPEG version at byte ${pos}`);
    if (layer !== 1) throw new Error(`not Layer III at byte ${pos}`);
    const rate = rates[rateIndex];
    const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[bitrateIndex];
    if (!rate || !kbps) throw new Error(`invalid bitrate or sample rate at byte ${pos}`);
    const perFrame = version === 3 ? 1152 : 576;
    const length = Math.floor(((perFrame / 8) * kbps * 1000) / rate) + padding;
    if (pos + length > end) throw new Error(`frame at byte ${pos} runs past the end`);
    if (frames === 0) sampleRate = rate;
    else if (rate !== sampleRate) throw new Error(`sample rate changes at byte ${pos}`);
    mono &&= channelMode === 3;
    frames += 1;
    samples += perFrame;
    pos += length;
  }
  if (frames === 0) throw new Error('no audio frames');
  return { frames, sampleRate, mono, seconds: samples / sampleRate };
}
