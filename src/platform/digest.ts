// SHA-256 over a stream of chunks. WebCrypto's digest takes the whole input at once, which for an
// installer of tens of megabytes means holding it all in memory; the incremental hash keeps one block.
import { sha256 } from '@noble/hashes/sha2.js'
import { bytesToHex } from '@noble/hashes/utils.js'

export interface Digest {
  /** The SHA-256 of the chunks in order, as lower-case hexadecimal. */
  sha256(chunks: AsyncIterable<Uint8Array>): Promise<string>
}

/** The SHA-256 of bytes already in memory, as lower-case hexadecimal. */
export function sha256Hex(bytes: Uint8Array): string {
  return bytesToHex(sha256(bytes))
}

/** The same code serves the browser and the tests: it needs no platform service. */
export class StreamDigest implements Digest {
  async sha256(chunks: AsyncIterable<Uint8Array>): Promise<string> {
    const h = sha256.create()
    for await (const chunk of chunks) h.update(chunk)
    return bytesToHex(h.digest())
  }
}
