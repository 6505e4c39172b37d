/**
 * The demo sounds the server hands out, synthesised in code (no samples): "type 1" sounds for the
 * person card (things that catch a dog's attention) and "type 3" sounds for the dog card (dog voices).
 * `npm run demo:sounds` renders them into server/seed/data/sounds/; the server only copies those files.
 *
 * Every sound is rendered from scratch by hand-written DSP (oscillators, envelopes, state-variable and
 * one-pole filters, a seeded noise source) into a WAV file: RIFF, PCM 16-bit, mono, 22050 Hz, 1–4 s,
 * normalised to −3 dBFS peak with short raised-cosine fades at both ends. Rendering is deterministic:
 * the noise comes from mulberry32 seeded by the sound's key, so every call returns the same bytes.
 */

import type { DemoSound } from '../../server/seed/demoSounds.js';

const SR = 22050;
const TAU = 2 * Math.PI;
/** −3 dBFS. */
const PEAK = 10 ** (-3 / 20);
const FADE_SECONDS = 0.008;
/** Harmonics above this are faded out (well below the 11025 Hz Nyquist limit). */
const HARMONIC_LIMIT = 10000;
const HARMONIC_ROLLOFF = 800;

// ---------------------------------------------------------------------------------------------
// Basic building blocks
// ---------------------------------------------------------------------------------------------

type Rng = () => number;
type Curve = (t: number, i: number) => number;

function mulberry32(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a, to seed each sound's noise from its key. */
function hashKey(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

const sampleCount = (seconds: number): number => Math.max(0, Math.round(seconds * SR));
const clamp = (x: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, x));
const smoothstep = (x: number): number => {
  const u = clamp(x, 0, 1);
  return u * u * (3 - 2 * u);
};
const lerp = (a: number, b: number, u: number): number => a + (b - a) * u;
const midiHz = (note: number): number => 440 * 2 ** ((note - 69) / 12);

function gen(seconds: number, fn: Curve): Float64Array {
  const n = sampleCount(seconds);
  const x = new Float64Array(n);
  for (let i = 0; i < n; i++) x[i] = fn(i / SR, i);
  return x;
}

/** Multiplies `x` in place by an envelope. */
function shape(x: Float64Array, env: Curve): Float64Array {
  for (let i = 0; i < x.length; i++) x[i] *= env(i / SR, i);
  return x;
}

/** Raised-cosine rise over `attack` s and fall over `release` s, 1 in between, 0 outside [0, dur]. */
function ar(t: number, dur: number, attack: number, release: number): number {
  if (t < 0 || t > dur) return 0;
  const up = attack > 0 && t < attack ? 0.5 - 0.5 * Math.cos((Math.PI * t) / attack) : 1;
  const down = release > 0 && t > dur - release ? 0.5 - 0.5 * Math.cos((Math.PI * (dur - t)) / release) : 1;
  return up * down;
}

/**
 * Sum of harmonics of a time-varying fundamental, by phase accumulation; `amps[k - 1]` is the
 * amplitude of harmonic k. Harmonics near the Nyquist limit are faded out rather than cut.
 */
function harmonics(seconds: number, freq: Curve, amps: readonly number[], phase = 0): Float64Array {
  const n = sampleCount(seconds);
  const x = new Float64Array(n);
  let ph = phase;
  for (let i = 0; i < n; i++) {
    const f = freq(i / SR, i);
    let v = 0;
    for (let k = 1; k <= amps.length; k++) {
      const fk = f * k;
      if (fk >= HARMONIC_LIMIT + HARMONIC_ROLLOFF) break;
      const w = fk <= HARMONIC_LIMIT ? 1 : (HARMONIC_LIMIT + HARMONIC_ROLLOFF - fk) / HARMONIC_ROLLOFF;
      v += amps[k - 1] * w * Math.sin(TAU * k * ph);
    }
    x[i] = v;
    ph += f / SR;
    ph -= Math.floor(ph);
  }
  return x;
}

/** Harmonic amplitudes 1/k^tilt for k = 1..count. */
const tilt = (count: number, power: number): number[] => Array.from({ length: count }, (_, k) => 1 / (k + 1) ** power);

/** A pure sine with a time-varying frequency. */
const sine = (seconds: number, freq: Curve): Float64Array => harmonics(seconds, freq, [1]);

/** Exponentially damped sine; the pitch glides from `f` to `f * glide` with time constant `glideTau`. */
function ping(seconds: number, f: number, tau: number, glide = 1, glideTau = tau): Float64Array {
  const f1 = f * glide;
  const x = sine(seconds, (t) => f1 + (f - f1) * Math.exp(-t / glideTau));
  return shape(x, (t) => Math.exp(-t / tau) * ar(t, seconds, 0.0004, Math.min(0.01, seconds / 4)));
}

/** A struck object: damped partials [ratio, amplitude, decay time] over `f0`, released at the end. */
function modes(seconds: number, f0: number, partials: readonly (readonly [number, number, number])[], attack = 0.001, release = 0.05): Float64Array {
  const out = new Float64Array(sampleCount(seconds));
  for (const [ratio, amp, tau] of partials) {
    const f = f0 * ratio;
    if (f >= HARMONIC_LIMIT) continue;
    for (let i = 0; i < out.length; i++) {
      const t = i / SR;
      out[i] += amp * Math.exp(-t / tau) * Math.sin(TAU * f * t);
    }
  }
  return shape(out, (t) => ar(t, seconds, attack, release));
}

function lowpass(x: Float64Array, fc: number): Float64Array {
  const a = 1 - Math.exp((-TAU * fc) / SR);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y += a * (x[i] - y);
    x[i] = y;
  }
  return x;
}

function highpass(x: Float64Array, fc: number): Float64Array {
  const a = 1 - Math.exp((-TAU * fc) / SR);
  let y = 0;
  for (let i = 0; i < x.length; i++) {
    y += a * (x[i] - y);
    x[i] -= y;
  }
  return x;
}

/**
 * State-variable filter (trapezoidal integration), cutoff fixed or varying per sample.
 * Band-pass output is normalised to 0 dB at the centre frequency.
 */
function svf(x: Float64Array, fc: number | Curve, q: number, mode: 'lp' | 'bp' | 'hp' = 'bp'): Float64Array {
  const y = new Float64Array(x.length);
  const k = 1 / q;
  let ic1 = 0;
  let ic2 = 0;
  let g = 0;
  let a1 = 0;
  let a2 = 0;
  let a3 = 0;
  const set = (f: number): void => {
    g = Math.tan((Math.PI * clamp(f, 20, SR * 0.45)) / SR);
    a1 = 1 / (1 + g * (g + k));
    a2 = g * a1;
    a3 = g * a2;
  };
  if (typeof fc === 'number') set(fc);
  for (let i = 0; i < x.length; i++) {
    if (typeof fc !== 'number') set(fc(i / SR, i));
    const v0 = x[i];
    const v3 = v0 - ic2;
    const v1 = a1 * ic1 + a2 * v3;
    const v2 = ic2 + a2 * ic1 + a3 * v3;
    ic1 = 2 * v1 - ic1;
    ic2 = 2 * v2 - ic2;
    y[i] = mode === 'lp' ? v2 : mode === 'bp' ? k * v1 : v0 - k * v1 - v2;
  }
  return y;
}

type Formant = readonly [fc: number | Curve, q: number, gain: number];

/** Parallel band-pass formants plus some of the dry signal. */
function formants(x: Float64Array, list: readonly Formant[], dry: number): Float64Array {
  const y = new Float64Array(x.length);
  for (let i = 0; i < x.length; i++) y[i] = dry * x[i];
  for (const [fc, q, gain] of list) {
    const band = svf(x, fc, q, 'bp');
    for (let i = 0; i < x.length; i++) y[i] += gain * band[i];
  }
  return y;
}

function add(a: Float64Array, b: Float64Array, gain = 1): Float64Array {
  for (let i = 0; i < a.length && i < b.length; i++) a[i] += gain * b[i];
  return a;
}

/** The sound being drawn: an output buffer, a seeded noise source and a few helpers. */
class Canvas {
  readonly out: Float64Array;
  readonly rng: Rng;

  constructor(
    readonly seconds: number,
    seed: number,
  ) {
    this.out = new Float64Array(sampleCount(seconds));
    this.rng = mulberry32(seed);
  }

  /** Adds `x` starting at `at` seconds. */
  mix(x: Float64Array, at: number, gain = 1): void {
    const o = sampleCount(at);
    for (let i = 0; i < x.length && o + i < this.out.length; i++) this.out[o + i] += gain * x[i];
  }

  rand(lo: number, hi: number): number {
    return lo + (hi - lo) * this.rng();
  }

  /** White noise in [−1, 1). */
  noise(seconds: number): Float64Array {
    return gen(seconds, () => this.rng() * 2 - 1);
  }

  /** Smooth random wobble in [−1, 1], about `rate` new values per second (cosine-interpolated). */
  wobble(seconds: number, rate: number): Float64Array {
    const n = sampleCount(seconds);
    const step = SR / rate;
    const points = Array.from({ length: Math.ceil(n / step) + 2 }, () => this.rng() * 2 - 1);
    const x = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const pos = i / step;
      const j = Math.floor(pos);
      const u = 0.5 - 0.5 * Math.cos(Math.PI * (pos - j));
      x[i] = lerp(points[j], points[j + 1], u);
    }
    return x;
  }

  /** Noise burst with exponential decay `tau`. */
  burst(seconds: number, tau: number): Float64Array {
    return shape(this.noise(seconds), (t) => Math.exp(-t / tau) * ar(t, seconds, 0.0003, Math.min(0.005, seconds / 4)));
  }
}

// ---------------------------------------------------------------------------------------------
// Dog voices
// ---------------------------------------------------------------------------------------------

interface BarkVoice {
  /** Fundamental, Hz. */
  f0: number;
  dur: number;
  formants: readonly Formant[];
  /** Noise mixed into the source before the formants. */
  breath: number;
  /** Depth of the downward pitch glide (0.4: from 1.2·f0 down to about 0.8·f0). */
  drop?: number;
  /** Spectral tilt of the harmonics (smaller: brighter). */
  tilt?: number;
  gain?: number;
}

/** A bark: a harmonic burst with a quick attack, a fast downward pitch glide and a noisy formant filter. */
function bark(c: Canvas, at: number, v: BarkVoice): void {
  const { f0, dur } = v;
  const drop = v.drop ?? 0.4;
  const jitter = c.wobble(dur, 45);
  const rough = c.wobble(dur, 110);
  const source = harmonics(
    dur,
    (t, i) => f0 * (1 - drop / 2 + drop * Math.exp(-t / (0.25 * dur))) * (1 - 0.12 * Math.exp(-t / 0.008)) * (1 + 0.03 * jitter[i]),
    tilt(24, v.tilt ?? 0.85),
  );
  add(source, c.noise(dur), v.breath * 2);
  const voiced = formants(source, v.formants, 0.25);
  const hold = 0.35 * dur;
  shape(voiced, (t, i) => {
    const body = t < hold ? 1 : Math.exp(-(t - hold) / (0.2 * dur));
    return body * ar(t, dur, 0.008, 0.012) * (1 + 0.35 * rough[i]);
  });
  c.mix(voiced, at, v.gain ?? 1);
}

const SMALL_DOG: readonly Formant[] = [
  [1000, 4, 1],
  [2000, 5, 0.7],
  [3300, 6, 0.4],
];
const MEDIUM_DOG: readonly Formant[] = [
  [750, 4, 1],
  [1600, 5, 0.7],
  [2700, 6, 0.4],
];
const BIG_DOG: readonly Formant[] = [
  [500, 3, 1],
  [1100, 4, 0.8],
  [2200, 5, 0.35],
];

function smallBark(c: Canvas): void {
  bark(c, 0.05, { f0: 640, dur: 0.14, formants: SMALL_DOG, breath: 0.5 });
  bark(c, 0.38, { f0: 680, dur: 0.15, formants: SMALL_DOG, breath: 0.5, gain: 0.95 });
}

function bigBark(c: Canvas): void {
  const voice = { formants: BIG_DOG, breath: 0.7, drop: 0.45, tilt: 0.7 };
  bark(c, 0.05, { ...voice, f0: 310, dur: 0.24 });
  bark(c, 0.6, { ...voice, f0: 300, dur: 0.22, gain: 0.9 });
  bark(c, 1.05, { ...voice, f0: 290, dur: 0.26 });
}

function alertBark(c: Canvas): void {
  const voice = { formants: MEDIUM_DOG, breath: 0.6, drop: 0.4 };
  bark(c, 0.05, { ...voice, f0: 460, dur: 0.17 });
  bark(c, 0.33, { ...voice, f0: 450, dur: 0.17, gain: 0.92 });
  bark(c, 0.6, { ...voice, f0: 440, dur: 0.19 });
}

/** A voiced, nearly pure tone with a pitch contour, for howls, whines and whimpers. */
function cry(c: Canvas, at: number, dur: number, freq: Curve, amps: readonly number[], list: readonly Formant[], dry: number, attack: number, release: number, breath: number, gain = 1): void {
  const tone = harmonics(dur, freq, amps);
  add(tone, svf(c.noise(dur), 2500, 1, 'bp'), breath);
  const shaped = formants(tone, list, dry);
  const flutter = c.wobble(dur, 8);
  shape(shaped, (t, i) => ar(t, dur, attack, release) * (1 + 0.12 * flutter[i]));
  c.mix(shaped, at, gain);
}

function happyYip(c: Canvas): void {
  const voice = { formants: SMALL_DOG, breath: 0.3, drop: 0.3, dur: 0.09 };
  const yips: [number, number, number][] = [
    [0.05, 880, 1],
    [0.25, 930, 0.9],
    [0.42, 900, 0.95],
    [0.7, 960, 1],
    [0.86, 920, 0.85],
  ];
  for (const [at, f0, gain] of yips) bark(c, at, { ...voice, f0, gain });
  // A short excited whine at the end.
  const dur = 0.38;
  cry(c, 1.1, dur, (t) => { const u = t / dur; return u < 0.4 ? lerp(1150, 1480, smoothstep(u / 0.4)) : lerp(1480, 1100, smoothstep((u - 0.4) / 0.6)); }, [1, 0.3, 0.1], [[1500, 2, 0.6]], 0.6, 0.03, 0.12, 0.03, 0.7);
}

function howl(c: Canvas): void {
  const dur = 3.6;
  const drift = c.wobble(dur, 1.5);
  const freq: Curve = (t, i) => {
    let f: number;
    if (t < 0.6) f = lerp(380, 600, smoothstep(t / 0.6));
    else if (t < 2.6) f = 600 + 25 * drift[i];
    else f = lerp(600 + 25 * drift[i], 430, smoothstep((t - 2.6) / 1.0));
    const depth = 0.025 * smoothstep((t - 0.4) / 0.5);
    return f * (1 + depth * Math.sin(TAU * 5.5 * t));
  };
  const vowel = (t: number): number => (t < 0.6 ? smoothstep(t / 0.6) : t < 2.6 ? 1 : 1 - smoothstep((t - 2.6) / 1.0));
  const list: Formant[] = [
    [(t) => lerp(500, 800, vowel(t)), 3, 1],
    [(t) => lerp(950, 1300, vowel(t)), 4, 0.6],
  ];
  cry(c, 0.1, dur, freq, [1, 0.45, 0.25, 0.12, 0.06, 0.03], list, 0.3, 0.3, 0.7, 0.04);
}

function whine(c: Canvas): void {
  const one = (at: number, dur: number, start: number, top: number, end: number, gain: number): void => {
    const wander = c.wobble(dur, 3);
    cry(
      c,
      at,
      dur,
      (t, i) => {
        const u = t / dur;
        const contour = u < 0.45 ? lerp(start, top, smoothstep(u / 0.45)) : lerp(top, end, smoothstep((u - 0.45) / 0.55));
        return contour + 50 * Math.sin(TAU * 6 * t) + 40 * wander[i];
      },
      [1, 0.3, 0.1],
      [[1500, 2, 0.5]],
      0.7,
      0.06,
      0.2,
      0.02,
      gain,
    );
  };
  one(0.08, 0.8, 950, 1350, 1050, 1);
  one(1.1, 0.95, 1000, 1420, 880, 0.9);
}

function whimper(c: Canvas): void {
  const sobs: [number, number, number][] = [
    [0.05, 0.24, 1],
    [0.45, 0.22, 0.9],
    [0.82, 0.28, 0.95],
    [1.3, 0.24, 0.8],
    [1.72, 0.3, 0.7],
  ];
  for (const [at, dur, gain] of sobs) {
    cry(c, at, dur, (t) => lerp(1050, 760, smoothstep(t / dur)) * (1 + 0.03 * Math.sin(TAU * 9 * t)), [1, 0.35, 0.12], [[1300, 2, 0.5]], 0.7, 0.03, 0.1, 0.03, gain);
    // A small sniffly breath in after each sob.
    const breath = shape(svf(c.noise(0.1), 2500, 1.5, 'bp'), (t) => ar(t, 0.1, 0.03, 0.06));
    c.mix(breath, at + dur + 0.04, 0.12 * gain);
  }
}

function growl(c: Canvas): void {
  const dur = 2.85;
  const jitter = c.wobble(dur, 20);
  const slow = c.wobble(dur, 2);
  const tone = harmonics(dur, (t, i) => (105 + 12 * Math.sin(TAU * 0.6 * t)) * (1 + 0.05 * jitter[i]), tilt(60, 1));
  const rumble = lowpass(c.noise(dur), 1000);
  add(tone, rumble, 2.5);
  const voiced = formants(tone, [
    [300, 2, 1],
    [750, 3, 0.8],
    [1800, 4, 0.3],
  ], 0.2);
  let phase = 0;
  const am = new Float64Array(voiced.length);
  for (let i = 0; i < am.length; i++) {
    phase += (24 + 4 * slow[i]) / SR;
    const pulse = 0.5 + 0.5 * Math.sin(TAU * phase);
    am[i] = 0.3 + 0.7 * pulse * pulse;
  }
  shape(voiced, (t, i) => am[i] * ar(t, dur, 0.25, 0.35) * (0.75 + 0.25 * Math.sin(TAU * 0.45 * t + 1)));
  c.mix(voiced, 0.05);
}

function pant(c: Canvas): void {
  for (let at = 0.05; at < 2.55; at += 0.3) {
    const t0 = at + c.rand(-0.01, 0.01);
    const exDur = 0.15;
    const noiseOut = c.noise(exDur);
    const exhale = add(svf(noiseOut, 1300, 1.3, 'bp'), svf(noiseOut, 2600, 2, 'bp'), 0.4);
    c.mix(shape(exhale, (t) => Math.sin((Math.PI * t) / exDur) ** 1.5), t0, c.rand(0.9, 1));
    const inDur = 0.11;
    const inhale = shape(svf(c.noise(inDur), 1900, 1.5, 'bp'), (t) => Math.sin((Math.PI * t) / inDur) ** 1.5);
    c.mix(inhale, t0 + 0.16, c.rand(0.5, 0.6));
  }
}

function sniff(c: Canvas): void {
  const one = (at: number, gain: number): void => {
    const dur = 0.05;
    const raw = highpass(c.noise(dur), 1200);
    const s = add(svf(raw, 3200, 1, 'bp'), raw, 0.4);
    c.mix(shape(s, (t) => ar(t, dur, 0.005, 0.005) * Math.exp(-t / 0.02)), at, gain);
  };
  const puff = (at: number): void => {
    const dur = 0.12;
    c.mix(shape(svf(c.noise(dur), 800, 1, 'bp'), (t) => ar(t, dur, 0.01, 0.08)), at, 0.45);
  };
  const group = (at: number, count: number, spacing: number): number => {
    for (let k = 0; k < count; k++) one(at + k * spacing + c.rand(-0.005, 0.005), c.rand(0.75, 1));
    return at + count * spacing;
  };
  puff(group(0.05, 4, 0.075) + 0.02);
  group(0.75, 3, 0.08);
  puff(group(1.35, 5, 0.065) + 0.02);
}

// ---------------------------------------------------------------------------------------------
// Attention sounds
// ---------------------------------------------------------------------------------------------

/** A rubber squeak: a short buzzy chirp with a fast up-then-down pitch sweep. */
function squeakChirp(c: Canvas, at: number, dur: number, lo: number, hi: number, gain: number): void {
  const tone = harmonics(dur, (t) => lo + (hi - lo) * Math.sin(Math.PI * (t / dur) ** 0.7), [1, 0.45, 0.25, 0.12, 0.06]);
  add(tone, svf(c.noise(dur), 2500, 1.5, 'bp'), 0.3);
  shape(tone, (t) => ar(t, dur, 0.006, 0.03) * (1 + 0.2 * Math.sin(TAU * 90 * t)));
  c.mix(tone, at, gain);
}

function squeakToy(c: Canvas): void {
  squeakChirp(c, 0.05, 0.16, 1300, 2500, 1);
  squeakChirp(c, 0.3, 0.12, 1000, 1800, 0.6);
  squeakChirp(c, 0.7, 0.17, 1350, 2600, 1);
  squeakChirp(c, 0.93, 0.12, 1000, 1750, 0.6);
  squeakChirp(c, 1.3, 0.1, 1400, 2500, 0.9);
  squeakChirp(c, 1.45, 0.11, 1400, 2550, 0.95);
}

function squeakyChicken(c: Canvas): void {
  const scream = (at: number, dur: number, base: number, top: number, end: number): void => {
    const wave = c.wobble(dur, 8);
    const tone = harmonics(
      dur,
      (t, i) => {
        const u = t / dur;
        const f = u < 0.3 ? lerp(base, top, smoothstep(u / 0.3)) : lerp(top, end, smoothstep((u - 0.3) / 0.7));
        return f * (1 + 0.02 * wave[i]);
      },
      tilt(10, 1),
    );
    const buzzy = formants(tone, [
      [2000, 2, 1],
      [3000, 3, 0.6],
    ], 0.4);
    shape(buzzy, (t) => ar(t, dur, 0.03, 0.12) * (1 + 0.25 * Math.sin(TAU * 40 * t)));
    c.mix(buzzy, at);
  };
  const wheeze = (at: number): void => {
    const dur = 0.45;
    const air = svf(c.noise(dur), 1600, 1.5, 'bp');
    add(air, sine(dur, (t) => lerp(500, 650, t / dur)), 0.4);
    c.mix(shape(air, (t) => ar(t, dur, 0.1, 0.15)), at, 0.25);
  };
  scream(0.05, 0.75, 950, 1200, 850);
  wheeze(0.85);
  scream(1.35, 0.65, 1000, 1250, 900);
  wheeze(2.05);
}

/** A pure whistled sine following `freq`. */
function whistle(c: Canvas, at: number, dur: number, freq: Curve, gain = 1): void {
  const tone = harmonics(dur, freq, [1, 0.03]);
  add(tone, svf(c.noise(dur), 2800, 3, 'bp'), 0.02);
  c.mix(shape(tone, (t) => ar(t, dur, 0.02, 0.05)), at, gain);
}

function whistleRise(c: Canvas): void {
  whistle(c, 0.05, 0.6, (t) => 1500 * 2 ** Math.min(1, t / 0.45));
  whistle(c, 0.8, 0.7, (t) => 1500 * 2 ** Math.min(1, t / 0.5));
}

function whistleCall(c: Canvas): void {
  whistle(c, 0.05, 0.4, (t) => lerp(1500, 2900, smoothstep(t / 0.4)));
  const dur = 0.9;
  whistle(c, 0.6, dur, (t) => {
    const u = t / dur;
    return u < 0.25 ? lerp(1700, 2800, smoothstep(u / 0.25)) : lerp(2800, 1500, smoothstep((u - 0.25) / 0.75));
  });
}

function whistleLong(c: Canvas): void {
  const tone = (t: number): number => 2200 + 300 * smoothstep(t / 0.06) + 35 * smoothstep((t - 0.2) / 0.2) * Math.sin(TAU * 6 * t);
  whistle(c, 0.05, 0.3, tone);
  whistle(c, 0.5, 0.3, tone);
  whistle(c, 0.95, 1.3, tone);
}

/** A clicker's "click-clack": two sharp metallic clicks 30 ms apart. */
function click(c: Canvas, at: number, gain: number): void {
  const sub = (offset: number, scale: number, level: number): void => {
    const dur = 0.03;
    const x = modes(dur, 3100 * scale, [
      [1, 1, 0.004],
      [5400 / 3100, 0.6, 0.002],
      [1700 / 3100, 0.4, 0.006],
    ], 0.0002, 0.005);
    add(x, highpass(c.burst(dur, 0.0015), 2000), 0.8);
    c.mix(x, at + offset, gain * level);
  };
  sub(0, 1, 1);
  sub(0.03, 0.85, 0.6);
}

function clicker(c: Canvas): void {
  click(c, 0.08, 1);
  click(c, 0.55, 1);
  click(c, 0.95, 0.95);
}

function tongueClick(c: Canvas): void {
  for (const at of [0.08, 0.36, 0.62, 0.88]) {
    const x = ping(0.06, 1400, 0.006, 0.65, 0.01);
    add(x, ping(0.06, 450, 0.012), 0.5);
    add(x, svf(c.burst(0.06, 0.002), 2500, 1, 'bp'), 0.3);
    c.mix(x, at, c.rand(0.85, 1));
  }
}

function kiss(c: Canvas): void {
  for (const at of [0.06, 0.25, 0.42, 0.58, 0.9, 1.08]) {
    const suck = 0.05;
    const squeak = shape(sine(suck, (t) => lerp(1600, 3200, t / suck)), (t) => Math.sin((Math.PI * t) / suck));
    c.mix(squeak, at, 0.25);
    const pop = svf(c.burst(0.05, 0.006), 1200, 1.2, 'bp');
    add(pop, ping(0.05, 900, 0.008), 0.5);
    c.mix(pop, at + suck, c.rand(0.85, 1));
  }
}

function doorbell(c: Canvas): void {
  const chime = (at: number, f: number, gain: number): void => {
    const dur = c.seconds - at;
    const x = modes(dur, f, [
      [1, 1, 0.8],
      [2, 0.35, 0.5],
      [3, 0.15, 0.3],
      [4.16, 0.08, 0.2],
    ], 0.002, 0.3);
    add(x, lowpass(c.burst(0.02, 0.003), 3000), 0.2);
    c.mix(x, at, gain);
  };
  chime(0.05, midiHz(76), 1); // E5, "ding"
  chime(0.75, midiHz(72), 1); // C5, "dong"
}

function knock(c: Canvas): void {
  const hits: [number, number][] = [
    [0.05, 1],
    [0.22, 0.9],
    [0.39, 1],
    [0.85, 0.95],
    [1.02, 1],
  ];
  for (const [at, gain] of hits) {
    const x = ping(0.15, 190, 0.03);
    add(x, ping(0.15, 460, 0.015), 0.6);
    add(x, ping(0.15, 1150, 0.006), 0.3);
    add(x, lowpass(c.burst(0.15, 0.004), 2500), 0.5);
    c.mix(x, at, gain);
  }
}

function canOpen(c: Canvas): void {
  // The ring lifts: a sharp metallic click.
  const tab = modes(0.03, 2600, [
    [1, 1, 0.004],
    [4300 / 2600, 0.7, 0.003],
  ], 0.0002, 0.005);
  add(tab, c.burst(0.03, 0.002), 0.6);
  c.mix(tab, 0.1, 0.8);
  // The seal breaks: "pssht".
  const hissDur = 0.6;
  const raw = highpass(c.noise(hissDur), 1500);
  const hiss = add(svf(raw, 4200, 0.8, 'bp'), raw, 0.5);
  c.mix(shape(hiss, (t) => ar(t, hissDur, 0.003, 0.1) * (Math.exp(-t / 0.09) + 0.3 * Math.exp(-t / 0.25))), 0.16);
  // Crackles of the seam.
  for (let k = 0; k < 40; k++) c.mix(highpass(c.burst(0.01, 0.001), 2000), c.rand(0.2, 0.5), c.rand(0.1, 0.4));
  // The lid peels: a rough scrape.
  const peelDur = 0.4;
  const grain = c.wobble(peelDur, 60);
  const scrape = shape(svf(c.noise(peelDur), 2200, 2, 'bp'), (t, i) => Math.abs(grain[i]) * ar(t, peelDur, 0.05, 0.08));
  c.mix(scrape, 0.75, 0.7);
  // And comes off with a tinny "tink".
  c.mix(modes(0.3, 2900, [
    [1, 1, 0.12],
    [2.4, 0.5, 0.06],
  ], 0.0005, 0.05), 1.2, 0.5);
}

function treatBag(c: Canvas): void {
  const crackle = new Float64Array(c.out.length);
  const gestures: [number, number, number][] = [
    [0.05, 0.45, 120],
    [0.7, 0.5, 140],
    [1.4, 0.45, 110],
  ];
  for (const [start, len, count] of gestures) {
    for (let k = 0; k < count; k++) {
      const t = c.rand(0, len);
      const ev = c.burst(0.012, c.rand(0.0008, 0.003));
      const o = sampleCount(start + t);
      const level = Math.sin((Math.PI * t) / len) * c.rand(0.2, 1);
      for (let i = 0; i < ev.length && o + i < crackle.length; i++) crackle[o + i] += level * ev[i];
    }
  }
  highpass(crackle, 1800);
  c.mix(add(svf(crackle, 5000, 0.7, 'bp'), crackle, 1), 0);
}

function treatShake(c: Canvas): void {
  for (const start of [0.05, 0.42, 0.79, 1.16]) {
    for (const half of [0, 0.1]) {
      c.mix(ping(0.05, 700, 0.01), start + half, 0.4);
      for (let k = 0; k < 25; k++) {
        const at = start + half + 0.06 * (c.rng() * c.rng());
        const x = ping(0.02, c.rand(2000, 4200), c.rand(0.002, 0.004));
        add(x, c.burst(0.02, 0.001), 0.5);
        c.mix(x, at, c.rand(0.2, 0.6));
      }
    }
  }
}

function ballBounce(c: Canvas): void {
  let at = 0.05;
  let gap = 0.5;
  let gain = 1;
  while (at < 2.0 && gap > 0.02) {
    const x = ping(0.2, 260, 0.05, 150 / 260, 0.03);
    add(x, ping(0.2, 1100, 0.006), 0.35);
    add(x, svf(c.burst(0.2, 0.002), 2000, 1, 'bp'), 0.3);
    c.mix(x, at, gain);
    at += gap;
    gap *= 0.72;
    gain *= 0.8;
  }
}

function catMeow(c: Canvas): void {
  const meow = (at: number, dur: number, base: number, top: number, end: number, gain: number): void => {
    const jitter = c.wobble(dur, 30);
    const path = (u: number, a: number, b: number, e: number): number => (u < 0.35 ? lerp(a, b, smoothstep(u / 0.35)) : lerp(b, e, smoothstep((u - 0.35) / 0.65)));
    const tone = harmonics(dur, (t, i) => path(t / dur, base, top, end) * (1 + 0.015 * Math.sin(TAU * 6 * t) + 0.01 * jitter[i]), tilt(16, 1.1));
    add(tone, c.noise(dur), 0.05);
    const voiced = formants(tone, [
      [(t) => path(t / dur, 600, 1000, 650), 4, 1],
      [(t) => path(t / dur, 1900, 1500, 900), 5, 0.7],
      [3000, 6, 0.3],
    ], 0.1);
    c.mix(shape(voiced, (t) => ar(t, dur, 0.05, 0.35 * dur)), at, gain);
  };
  meow(0.05, 0.9, 550, 780, 480, 1);
  meow(1.15, 0.6, 620, 850, 560, 0.8);
}

function duckQuack(c: Canvas): void {
  const quack = (at: number, dur: number, gain: number): void => {
    const rough = c.wobble(dur, 60);
    const tone = harmonics(dur, (t) => 240 * (1 + 0.15 * Math.exp(-t / 0.03)) * (1 - 0.12 * (t / dur)), tilt(45, 1));
    const nasal = formants(tone, [
      [1300, 6, 1],
      [2500, 6, 0.5],
      [650, 3, 0.4],
    ], 0.05);
    c.mix(shape(nasal, (t, i) => ar(t, dur, 0.012, 0.06) * (1 + 0.3 * rough[i])), at, gain);
  };
  quack(0.05, 0.16, 1);
  quack(0.32, 0.16, 0.9);
  quack(0.75, 0.2, 1);
}

function birdChirp(c: Canvas): void {
  const chirp = (at: number, dur: number, f0: number, f1: number, gain: number): void => {
    const tone = harmonics(dur, (t) => lerp(f0, f1, t / dur), [1, 0.08]);
    c.mix(shape(tone, (t) => Math.sin((Math.PI * t) / dur) ** 2), at, gain);
  };
  for (let k = 0; k < 5; k++) chirp(0.05 + 0.07 * k, 0.035, 3000 + c.rand(-100, 100), 4500 + c.rand(-150, 150), 0.8);
  chirp(0.5, 0.12, 5200, 3400, 1);
  chirp(0.7, 0.12, 5100, 3400, 0.9);
  for (let k = 0; k < 6; k++) chirp(1.0 + 0.075 * k, 0.04, 4800 + c.rand(-150, 150), 3600, 0.75);
  chirp(1.55, 0.15, 3200, 4600, 1);
  chirp(1.75, 0.2, 4600, 3000, 1);
}

function happyTune(c: Canvas): void {
  const beat = 0.22;
  // [MIDI note, start beat, length in beats]: G5 C6 E6 G6–, E6 G6–, F6 D6 B5 C6––
  const notes: [number, number, number][] = [
    [79, 0, 1],
    [84, 1, 1],
    [88, 2, 1],
    [91, 3, 2],
    [88, 5, 1],
    [91, 6, 2],
    [89, 8, 1],
    [86, 9, 1],
    [83, 10, 1],
    [84, 11, 3],
  ];
  for (const [note, start, length] of notes) {
    const dur = Math.min(length * beat + 0.15, c.seconds - 0.05 - start * beat);
    const tone = modes(dur, midiHz(note), [
      [1, 1, 0.35],
      [2, 0.3, 0.15],
      [3, 0.12, 0.08],
      [4, 0.05, 0.05],
    ], 0.003, 0.06);
    c.mix(tone, 0.05 + start * beat, 0.8);
  }
}

function foodBowl(c: Canvas): void {
  const bowl = (at: number, gain: number, brightness: number): void => {
    const dur = c.seconds - at;
    const partials: [number, number, number][] = [];
    for (const [ratio, amp, tau] of [
      [1, 1, 0.9],
      [2.32, 0.6 * brightness, 0.5],
      [4.25, 0.35 * brightness, 0.3],
      [6.63, 0.2 * brightness, 0.18],
    ] as const) {
      partials.push([ratio, amp, tau], [ratio * 1.003, amp * 0.7, tau]);
    }
    c.mix(modes(dur, 720, partials, 0.0005, 0.25), at, gain);
  };
  bowl(0.05, 1, 1);
  bowl(0.55, 0.7, 0.7);
  // Kibble poured in: tiny pings that also set the bowl ringing a little.
  for (let k = 0; k < 60; k++) {
    const at = c.rand(1.1, 1.9);
    c.mix(ping(0.02, c.rand(1800, 4000), 0.003), at, c.rand(0.1, 0.3));
    c.mix(modes(0.3, 720, [[1, 1, 0.2], [2.32, 0.6, 0.1]], 0.0005, 0.05), at, 0.03);
  }
}

function jingleBell(c: Canvas): void {
  const bells = [2900, 3400, 3900, 4600];
  for (const start of [0.05, 0.38, 0.71, 1.04]) {
    for (let k = 0; k < 6; k++) {
      const f = bells[Math.floor(c.rng() * bells.length)];
      const x = modes(0.4, f * c.rand(0.99, 1.01), [
        [1, 1, 0.15],
        [1.47, 0.5, 0.1],
        [2.09, 0.3, 0.07],
      ], 0.0005, 0.05);
      c.mix(x, start + c.rand(0, 0.08), c.rand(0.4, 1));
    }
    c.mix(highpass(c.burst(0.08, 0.02), 3000), start, 0.15);
  }
}

function bubblePop(c: Canvas): void {
  const times = Array.from({ length: 14 }, () => c.rand(0.05, 1.35)).sort((a, b) => a - b);
  for (const at of times) {
    const f0 = 350 * (1100 / 350) ** c.rng();
    const tau = c.rand(0.02, 0.04);
    const dur = 0.15;
    const x = shape(sine(dur, (t) => f0 * (1 + 12 * t)), (t) => Math.exp(-t / tau) * ar(t, dur, 0.001, 0.01));
    c.mix(x, at, c.rand(0.5, 1));
  }
}

function mouseSqueak(c: Canvas): void {
  const squeaks: [number, number, number][] = [
    [0.05, 0.09, 3400],
    [0.2, 0.07, 3700],
    [0.45, 0.12, 3300],
    [0.75, 0.08, 3800],
    [0.9, 0.14, 3500],
  ];
  for (const [at, dur, fc] of squeaks) {
    const tone = harmonics(dur, (t) => fc + 500 * Math.sin((Math.PI * t) / dur) - 300 * (t / dur) + 120 * Math.sin(TAU * 45 * t), [1, 0.12]);
    c.mix(shape(tone, (t) => ar(t, dur, 0.008, 0.02)), at, c.rand(0.8, 1));
  }
}

function carHorn(c: Canvas): void {
  const beep = (at: number, dur: number): void => {
    const x = add(harmonics(dur, () => 415, tilt(20, 1)), harmonics(dur, () => 520, tilt(20, 1)));
    const horn = formants(svf(x, 2500, 0.7, 'lp'), [[1400, 2, 1]], 0.6);
    c.mix(shape(horn, (t) => ar(t, dur, 0.01, 0.02)), at);
  };
  beep(0.05, 0.16);
  beep(0.3, 0.55);
}

function heartbeat(c: Canvas): void {
  const thump = (at: number, fHi: number, fLo: number, tau: number, gain: number): void => {
    const dur = 0.2;
    const x = shape(harmonics(dur, (t) => fLo + (fHi - fLo) * Math.exp(-t / 0.03), [1, 0.4, 0.15]), (t) => Math.exp(-t / tau) * ar(t, dur, 0.004, 0.02));
    add(x, lowpass(c.burst(dur, 0.02), 400), 0.3);
    c.mix(x, at, gain);
  };
  for (const at of [0.1, 0.9, 1.7, 2.5]) {
    thump(at, 110, 70, 0.045, 1); // "lub"
    thump(at + 0.22, 130, 90, 0.03, 0.7); // "dub"
  }
}

// ---------------------------------------------------------------------------------------------
// The catalogue
// ---------------------------------------------------------------------------------------------

interface Recipe extends DemoSound {
  seconds: number;
  draw: (c: Canvas) => void;
}

const RECIPES: readonly Recipe[] = [
  // Type 1: sounds that catch a dog's attention.
  { key: 'squeak-toy', name: '吱吱玩具音效', leixing: 1, seconds: 1.8, draw: squeakToy },
  { key: 'squeaky-chicken', name: '尖叫鸡音效', leixing: 1, seconds: 2.6, draw: squeakyChicken },
  { key: 'whistle-rise', name: '上扬口哨', leixing: 1, seconds: 1.6, draw: whistleRise },
  { key: 'whistle-call', name: '召唤口哨', leixing: 1, seconds: 1.7, draw: whistleCall },
  { key: 'whistle-long', name: '口哨音效长鸣', leixing: 1, seconds: 2.4, draw: whistleLong },
  { key: 'clicker', name: '训练响片音效', leixing: 1, seconds: 1.3, draw: clicker },
  { key: 'tongue-click', name: '弹舌声', leixing: 1, seconds: 1.2, draw: tongueClick },
  { key: 'kiss', name: '亲吻音效连发', leixing: 1, seconds: 1.4, draw: kiss },
  { key: 'doorbell', name: '叮咚门铃音效', leixing: 1, seconds: 3.0, draw: doorbell },
  { key: 'knock', name: '敲门声', leixing: 1, seconds: 1.5, draw: knock },
  { key: 'can-open', name: '开罐头音效', leixing: 1, seconds: 1.6, draw: canOpen },
  { key: 'treat-bag', name: '零食袋沙沙', leixing: 1, seconds: 2.0, draw: treatBag },
  { key: 'treat-shake', name: '摇零食罐', leixing: 1, seconds: 1.8, draw: treatShake },
  { key: 'ball-bounce', name: '弹力球音效', leixing: 1, seconds: 2.2, draw: ballBounce },
  { key: 'cat-meow', name: '猫咪音效喵喵', leixing: 1, seconds: 1.9, draw: catMeow },
  { key: 'duck-quack', name: '鸭子嘎嘎音效', leixing: 1, seconds: 1.5, draw: duckQuack },
  { key: 'bird-chirp', name: '小鸟音效啾啾', leixing: 1, seconds: 2.1, draw: birdChirp },
  { key: 'happy-tune', name: '欢快小曲', leixing: 1, seconds: 3.2, draw: happyTune },
  { key: 'food-bowl', name: '铁碗叮当', leixing: 1, seconds: 2.3, draw: foodBowl },
  { key: 'jingle-bell', name: '铃铛音效', leixing: 1, seconds: 1.6, draw: jingleBell },
  { key: 'bubble-pop', name: '泡泡咕噜', leixing: 1, seconds: 1.5, draw: bubblePop },
  { key: 'mouse-squeak', name: '老鼠吱吱', leixing: 1, seconds: 1.3, draw: mouseSqueak },
  { key: 'car-horn', name: '汽车喇叭', leixing: 1, seconds: 1.0, draw: carHorn },
  { key: 'heartbeat', name: '心跳声', leixing: 1, seconds: 3.4, draw: heartbeat },
  // Type 3: dog voices.
  { key: 'small-bark', name: '小狗汪汪', leixing: 3, seconds: 1.2, draw: smallBark },
  { key: 'big-bark', name: '大狗狂吠', leixing: 3, seconds: 1.9, draw: bigBark },
  { key: 'alert-bark', name: '警戒连吠', leixing: 3, seconds: 1.5, draw: alertBark },
  { key: 'happy-yip', name: '开心叫唤', leixing: 3, seconds: 1.6, draw: happyYip },
  { key: 'howl', name: '狗狗长嚎', leixing: 3, seconds: 3.8, draw: howl },
  { key: 'whine', name: '小狗撒娇', leixing: 3, seconds: 2.2, draw: whine },
  { key: 'whimper', name: '幼犬呜咽', leixing: 3, seconds: 2.4, draw: whimper },
  { key: 'growl', name: '大狗低吼', leixing: 3, seconds: 3.0, draw: growl },
  { key: 'pant', name: '吐舌喘气', leixing: 3, seconds: 2.8, draw: pant },
  { key: 'sniff', name: '嗅嗅闻闻', leixing: 3, seconds: 2.0, draw: sniff },
];

/** The recipes in the catalogue's fixed order: 24 of type 1, then 10 of type 3. */
export const SOUND_RECIPES: readonly DemoSound[] = RECIPES;

const BY_KEY = new Map(RECIPES.map((recipe) => [recipe.key, recipe]));

// ---------------------------------------------------------------------------------------------
// Rendering and WAV
// ---------------------------------------------------------------------------------------------

/** Removes DC, fades both ends and scales the peak to −3 dBFS. */
function master(x: Float64Array): Float64Array {
  highpass(x, 25);
  const fade = sampleCount(FADE_SECONDS);
  for (let i = 0; i < fade && i < x.length; i++) {
    const g = 0.5 - 0.5 * Math.cos((Math.PI * i) / fade);
    x[i] *= g;
    x[x.length - 1 - i] *= g;
  }
  let peak = 0;
  for (const v of x) peak = Math.max(peak, Math.abs(v));
  if (peak > 0) for (let i = 0; i < x.length; i++) x[i] *= PEAK / peak;
  return x;
}

function encodeWav(x: Float64Array): Buffer {
  const dataSize = x.length * 2;
  const wav = Buffer.alloc(44 + dataSize);
  wav.write('RIFF', 0, 'ascii');
  wav.writeUInt32LE(36 + dataSize, 4);
  wav.write('WAVE', 8, 'ascii');
  wav.write('fmt ', 12, 'ascii');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20); // PCM
  wav.writeUInt16LE(1, 22); // mono
  wav.writeUInt32LE(SR, 24);
  wav.writeUInt32LE(SR * 2, 28); // byte rate
  wav.writeUInt16LE(2, 32); // block align
  wav.writeUInt16LE(16, 34); // bits per sample
  wav.write('data', 36, 'ascii');
  wav.writeUInt32LE(dataSize, 40);
  for (let i = 0; i < x.length; i++) wav.writeInt16LE(clamp(Math.round(x[i] * 32767), -32767, 32767), 44 + 2 * i);
  return wav;
}

/** Renders the demo sound `key` as a complete WAV file (the same bytes on every call). */
export function renderSound(key: string): Buffer {
  const recipe = BY_KEY.get(key);
  if (!recipe) throw new Error(`unknown demo sound: ${key}`);
  const canvas = new Canvas(recipe.seconds, hashKey(recipe.key));
  recipe.draw(canvas);
  return encodeWav(master(canvas.out));
}

/** The duration in milliseconds of a PCM WAV file, from its "fmt " and "data" chunk headers. */
export function wavDurationMs(wav: Buffer): number {
  if (wav.length < 12 || wav.toString('ascii', 0, 4) !== 'RIFF' || wav.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a RIFF/WAVE file');
  }
  let byteRate = 0;
  let offset = 12;
  while (offset + 8 <= wav.length) {
    const id = wav.toString('ascii', offset, offset + 4);
    const size = wav.readUInt32LE(offset + 4);
    if (id === 'fmt ' && size >= 16 && offset + 24 <= wav.length) byteRate = wav.readUInt32LE(offset + 16);
    if (id === 'data') {
      if (byteRate === 0) throw new Error('WAV data chunk before a valid fmt chunk');
      return (Math.min(size, wav.length - offset - 8) * 1000) / byteRate;
    }
    offset += 8 + size + (size % 2);
  }
  throw new Error('WAV file has no data chunk');
}
