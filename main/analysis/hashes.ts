// 128-bit difference hashes and the near-duplicate rule over time-ordered frames.
import { colorDistance, sampleLuminance } from "./pixels";
import type { DuplicateOptions, FrameHash, PixelBuffer } from "./types";

export const DEFAULT_DUPLICATE_OPTIONS: Readonly<DuplicateOptions> = Object.freeze({
  maxHammingDistance: 4,
  maxColorDistance: 0.035,
});

/** Sets bit `bit` (word bit >> 5, position bit & 31) of the hash in place. */
export function setBit(hash: FrameHash, bit: number): void {
  const word = bit >>> 5;
  hash[word] = ((hash[word] ?? 0) | (1 << (bit & 31))) >>> 0;
}

/** Number of set bits of a 32-bit word. */
export function popcount(word: number): number {
  let v = word >>> 0;
  v = v - ((v >>> 1) & 0x55555555);
  v = (v & 0x33333333) + ((v >>> 2) & 0x33333333);
  return (((v + (v >>> 4)) & 0x0f0f0f0f) * 0x01010101) >>> 24;
}

/** Differing bits over as many words as the longer hash has; a missing word counts as 0. */
export function hammingDistance(first: FrameHash, second: FrameHash): number {
  const words = Math.max(first.length, second.length);
  let bits = 0;
  for (let i = 0; i < words; i++) bits += popcount((first[i] ?? 0) ^ (second[i] ?? 0));
  return bits;
}

/** Horizontal gradients (bits 0–63) on a 9 × 8 grid, vertical ones (64–127) on 8 × 9. */
export function differenceHash(buffer: PixelBuffer): FrameHash {
  const h = sampleLuminance(buffer, 9, 8);
  const v = sampleLuminance(buffer, 8, 9);
  const hash: FrameHash = [0, 0, 0, 0];
  for (let y = 0; y < 8; y++) {
    for (let x = 0; x < 8; x++) {
      if (h[y * 9 + x]! > h[y * 9 + x + 1]!) setBit(hash, y * 8 + x);
      if (v[y * 8 + x]! > v[(y + 1) * 8 + x]!) setBit(hash, 64 + y * 8 + x);
    }
  }
  return hash;
}

export interface DuplicateMatch {
  /** Position of the earliest frame this one nearly repeats, or −1. */
  duplicateOf: number;
  /** Smallest hash distance to any earlier frame; 128 for the first frame. */
  closestDistance: number;
}

/**
 * For each frame, the earliest earlier frame within both the hash and the colour limits
 * (the later of a pair is the duplicate; chains are kept), and the closest hash distance.
 */
export function findNearDuplicates(
  hashes: readonly FrameHash[],
  colours: readonly (readonly number[])[],
  options: Partial<DuplicateOptions> = {},
): DuplicateMatch[] {
  const maxHamming = options.maxHammingDistance ?? DEFAULT_DUPLICATE_OPTIONS.maxHammingDistance;
  const maxColour = options.maxColorDistance ?? DEFAULT_DUPLICATE_OPTIONS.maxColorDistance;
  const matches: DuplicateMatch[] = [];
  for (let i = 0; i < hashes.length; i++) {
    let closest = 128;
    let duplicateOf = -1;
    for (let j = 0; j < i; j++) {
      const distance = hammingDistance(hashes[i]!, hashes[j]!);
      if (distance < closest) closest = distance;
      if (duplicateOf < 0 && distance <= maxHamming && colorDistance(colours[i]!, colours[j]!) <= maxColour) {
        duplicateOf = j;
      }
    }
    matches.push({ duplicateOf, closestDistance: closest });
  }
  return matches;
}
