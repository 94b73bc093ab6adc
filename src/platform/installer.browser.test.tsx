/*
 * Runs the OPFS installer against a local HTTP server: one file is downloaded, measured, streamed
 * back and removed. Its bytes are compared with a plain fetch of the same address.
 */
import { expect, inject, test } from 'vitest'
import { OpfsInstaller } from './installer.ts'

// Provided by the browser project's global set-up, which starts the local server.
declare module 'vitest' {
  export interface ProvidedContext {
    chatPort: number
  }
}

test('a download lands in the temporary directory, reads back and is removed', async () => {
  const files = new OpfsInstaller()
  const url = `http://127.0.0.1:${inject('chatPort')}/healthcheck`
  const expected = new Uint8Array(await (await fetch(url)).arrayBuffer())
  // -1 can't be a byte count, so the later check fails if onProgress never ran.
  let last = -1
  await files.download('probe.bin', {
    url,
    connectTimeoutMs: 5000,
    receiveTimeoutMs: 5000,
    onProgress: (received) => (last = received),
  })
  expect(await files.exists('probe.bin')).toBe(true)
  expect(await files.length('probe.bin')).toBe(expected.length)
  expect(last).toBe(expected.length)
  const parts: number[] = []
  for await (const chunk of files.read('probe.bin')) parts.push(...chunk)
  expect(parts).toEqual([...expected])
  await files.remove('probe.bin')
  // The second removal finds no entry and must still resolve.
  await files.remove('probe.bin')
  expect(await files.exists('probe.bin')).toBe(false)
})
