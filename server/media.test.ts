/*
 * Checks the upload and download paths over real HTTP against a running server. Each test starts
 * its own server, takes grants directly from the host object, as a service would, and then sends
 * the bytes with fetch to the path it was given. Results are read both ways, through the host's
 * media calls and through the public routes. The steps inside a test depend on their order,
 * because a grant refused earlier is often used again later to show that it still works.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { RunningServer } from './app.ts'
import { testServer } from './testkit.ts'

let srv: RunningServer

beforeEach(async () => {
  srv = await testServer({ service: false })
})
afterEach(async () => {
  await srv.close()
})

const put = (path: string, body: Uint8Array | string, type = 'image/png') =>
  fetch(`${srv.url}${path}`, {
    method: 'PUT',
    body: typeof body === 'string' ? body : Buffer.from(body),
    headers: { 'content-type': type },
  })

describe('uploads', () => {
  it('stores only at a handed-out path, once, within its size', async () => {
    // Both grants below report here, so finding just [5] later also proves that the refused upload
    // never called its hook.
    const done: number[] = []
    const big = srv.host.uploadGrant({
      kind: 'media',
      name: 'big.png',
      maxBytes: 4,
      userId: 'u',
      onDone: (n) => done.push(n),
    })
    // Ten bytes against a limit of four.
    expect((await put(big.path, new Uint8Array(10))).status).toBe(413)
    expect(srv.host.mediaExists('media', 'big.png')).toBe(false)

    const g = srv.host.uploadGrant({
      kind: 'media',
      name: 'a1.png',
      maxBytes: 100,
      userId: 'u',
      onDone: (n) => done.push(n),
    })
    expect(g.path).toMatch(/^\/upload\/[A-Za-z0-9_-]+$/)
    expect((await put(g.path, new Uint8Array([1, 2, 3, 4, 5]))).status).toBe(201)
    expect(done).toEqual([5])
    expect(srv.host.mediaRead('media', 'a1.png')).toEqual(new Uint8Array([1, 2, 3, 4, 5]))
    // The successful upload removed the grant, so the same path is now unknown.
    expect((await put(g.path, new Uint8Array([9]))).status).toBe(404) // used up
    expect((await put('/upload/never-handed-out', new Uint8Array([9]))).status).toBe(404)

    const typed = srv.host.uploadGrant({
      kind: 'docs',
      name: 'd.pdf',
      maxBytes: 100,
      contentTypes: ['application/pdf'],
      userId: 'u',
    })
    // A refused content type does not use up the grant; the next line succeeds on the same path.
    expect((await put(typed.path, 'x', 'text/html')).status).toBe(400)
    expect((await put(typed.path, '%PDF', 'application/pdf')).status).toBe(201)

    const expired = srv.host.uploadGrant({
      kind: 'media',
      name: 'e.png',
      maxBytes: 100,
      ttlMs: 1,
      userId: 'u',
    })
    // The 1 ms lifetime runs out during this pause.
    await new Promise((r) => setTimeout(r, 10))
    expect((await put(expired.path, 'x')).status).toBe(404)

    // The two names with a slash and the empty one fail the character pattern. `..png` matches the
    // pattern and is refused for its double dot.
    for (const name of ['../x.png', 'a/b.png', '..png', '']) {
      expect(() => srv.host.uploadGrant({ kind: 'media', name, maxBytes: 1, userId: 'u' })).toThrow()
    }
    expect(() => srv.host.uploadGrant({ kind: 'etc', name: 'a.png', maxBytes: 1, userId: 'u' })).toThrow()
  })

  it('a signature grant refuses other content and short files, stores nothing, and stays usable', async () => {
    const g = srv.host.uploadGrant({
      kind: 'docs',
      name: 'sig.pdf',
      maxBytes: 1 << 20,
      contentTypes: ['application/pdf'],
      startsWith: '%PDF-',
      userId: 'u',
    })
    // 200,000 letters A, wrong from the first byte and far longer than the signature.
    const big = new Uint8Array(200_000).fill(65)
    // Each body fails differently: the signature is present but not at the start, the body ends
    // after a matching beginning, it is empty, or it is wrong at once. All four use one grant, so
    // each refusal must free it for the next.
    for (const body of ['<html>%PDF-', '%PD', '', big]) {
      expect((await put(g.path, body, 'application/pdf')).status).toBe(400)
      expect(srv.host.mediaExists('docs', 'sig.pdf')).toBe(false)
    }
    expect((await put(g.path, '%PDF-1.7\n%%EOF', 'application/pdf')).status).toBe(201)
    expect(new TextDecoder().decode(srv.host.mediaRead('docs', 'sig.pdf')!)).toBe('%PDF-1.7\n%%EOF')
  })

  it('serves stored files with their type and byte ranges', async () => {
    const g = srv.host.uploadGrant({ kind: 'sns', name: 'clip.m4a', maxBytes: 100, userId: 'u' })
    await put(g.path, 'abcdefghij', 'audio/mp4')
    const whole = await fetch(`${srv.url}/sns/clip.m4a`)
    expect(whole.status).toBe(200)
    expect(whole.headers.get('content-type')).toBe('audio/mp4')
    expect(await whole.text()).toBe('abcdefghij')
    const part = await fetch(`${srv.url}/sns/clip.m4a`, { headers: { range: 'bytes=2-4' } })
    expect(part.status).toBe(206)
    // Both ends of a range are inclusive, so 2-4 is three bytes, c to e, out of ten.
    expect(part.headers.get('content-range')).toBe('bytes 2-4/10')
    expect(await part.text()).toBe('cde')
    expect((await fetch(`${srv.url}/sns/clip.m4a`, { headers: { range: 'bytes=50-' } })).status).toBe(416)
    expect((await fetch(`${srv.url}/sns/none.m4a`)).status).toBe(404)
    // The slashes are percent-encoded because fetch would otherwise resolve the dot segments
    // itself before sending.
    expect((await fetch(`${srv.url}/sns/..%2F..%2Fveltra.db`)).status).toBe(404)
    const nested = srv.host.uploadGrant({
      kind: 'media',
      name: '20261221_abc_t.jpg',
      maxBytes: 100,
      userId: 'u',
    })
    await put(nested.path, 'jpeg', 'image/jpeg')
    // The file was stored under the flat name 20261221_abc_t.jpg; in the URL a slash takes the
    // place of the first underscore.
    expect(await (await fetch(`${srv.url}/media/20261221/abc_t.jpg`)).text()).toBe('jpeg')
    expect((await fetch(`${srv.url}/media/20261221/..`)).status).toBe(404)
    // Nothing was uploaded under this name, so the answer comes from the built-in avatar folder.
    const ch = await fetch(`${srv.url}/characters/AI01.png`)
    expect(ch.status).toBe(200)
    expect(ch.headers.get('content-type')).toBe('image/png')
  })
})
