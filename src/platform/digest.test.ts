/*
 * Compares the streamed SHA-256 with Node's own hash over the same bytes.
 */
import { createHash } from 'node:crypto'
import { expect, test } from 'vitest'
import { StreamDigest } from './digest.ts'

async function* chunked(data: Uint8Array, size: number) {
  for (let i = 0; i < data.length; i += size) yield data.subarray(i, i + size)
}

// 55 bytes is the longest input whose padding still fits one 64-byte block; 56 bytes already need
// a second.
test.each([
  [0, 1],
  [3, 1],
  [55, 7],
  [56, 56],
  [64, 13],
  [1000, 63],
  [200_000, 65_536],
])('sha256 of %i bytes in chunks of %i matches the reference', async (length, size) => {
  const data = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff)
  const expected = createHash('sha256').update(data).digest('hex')
  expect(await new StreamDigest().sha256(chunked(data, size))).toBe(expected)
})
