/*
 * Drives the upload procedures end to end over HTTP: an rpc call hands out a path, put sends bytes
 * to it, and a plain GET or a second rpc shows what the server kept. One user and one room are set
 * up before the tests and shared by them, while tests that need an outsider create a second user
 * themselves. Handed-out paths work once, so each upload asks for its own.
 */
import { createHash } from 'node:crypto'
import { beforeAll, describe, expect, it } from 'vitest'
import { newUser, rpcError, sharedServer, type TestUser } from '../testkit.ts'

const kit = sharedServer()
let a: TestUser
let roomId: string

beforeAll(async () => {
  a = await newUser(kit.srv)
  // The upload procedure refuses callers outside the room, so the shared user needs a room it
  // belongs to.
  roomId = (await a.rpc('chat_self')).roomId as string
})

function put(path: unknown, body: Uint8Array<ArrayBuffer>, type: string): Promise<Response> {
  return fetch(kit.srv.url + String(path), { method: 'PUT', body, headers: { 'Content-Type': type } })
}

function sha(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex')
}

describe('media_upload', () => {
  it('hands out photo paths and serves what was put there', async () => {
    const r = await a.rpc('media_upload', { roomId, kind: 'photo' })
    expect(r.id).toMatch(/^[0-9a-f]{32}$/)
    expect(r.day).toMatch(/^\d{8}$/)
    // The first three bytes are the JPEG signature; the rest are arbitrary filler.
    const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])
    expect((await put(r.thumb, jpeg, 'image/jpeg')).status).toBe(201)
    expect((await put(r.full, jpeg, 'image/jpeg')).status).toBe(201)
    // A handed-out path is good for one upload only.
    expect((await put(r.full, jpeg, 'image/jpeg')).status).not.toBe(201)
    const got = await fetch(`${kit.srv.url}/media/${String(r.day)}/${String(r.id)}_t.jpg`)
    expect(got.status).toBe(200)
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(jpeg)
  })

  it('takes a file of exactly 30 MiB and refuses one byte more', async () => {
    // 30 * 1024 * 1024 = 31,457,280 bytes, the largest size still accepted.
    const limit = 31_457_280
    const ok = await a.rpc('media_upload', { roomId, kind: 'file', name: '큰 파일.zip' })
    expect((await put(ok.url, new Uint8Array(limit), 'application/octet-stream')).status).toBe(201)
    // A fresh grant is needed because the first path is used up; 413 then comes from the size
    // alone.
    const over = await a.rpc('media_upload', { roomId, kind: 'file', name: '더 큰 파일.zip' })
    expect((await put(over.url, new Uint8Array(limit + 1), 'application/octet-stream')).status).toBe(413)
  })

  it('reuses an emoticon by its hash and skips the upload', async () => {
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 9, 9, 9])
    const first = await a.rpc('media_upload', { roomId, kind: 'emoticon', ext: 'png', hash: sha(png) })
    expect(first.reuse).toBe(false)
    expect((await put(first.url, png, 'image/png')).status).toBe(201)
    // The same hash is sent again after the bytes have arrived, so the answer names the stored
    // file's id and day instead of a new upload.
    const again = await a.rpc('media_upload', { roomId, kind: 'emoticon', ext: 'png', hash: sha(png) })
    expect(again).toMatchObject({ reuse: true, id: first.id, day: first.day })
    const got = await fetch(`${kit.srv.url}/media/k/${String(again.day)}/${String(again.id)}.png`)
    expect(new Uint8Array(await got.arrayBuffer())).toEqual(png)
  })

  it('never offers bytes for reuse that do not match their declared hash', async () => {
    // A well-formed hash of other bytes: the PUT still succeeds, and the mismatch shows only when
    // the second request gets reuse false.
    const claimed = sha(new Uint8Array([1, 2, 3]))
    const first = await a.rpc('media_upload', { roomId, kind: 'emoticon', ext: 'gif', hash: claimed })
    expect((await put(first.url, new Uint8Array([6, 6, 6]), 'image/gif')).status).toBe(201)
    const again = await a.rpc('media_upload', { roomId, kind: 'emoticon', ext: 'gif', hash: claimed })
    expect(again.reuse).toBe(false)
  })

  // Each row is refused for its own payload, since the room is valid; the upper-case EXE shows
  // that the extension check ignores case.
  it.each([
    [{ kind: 'file', name: 'setup.EXE' }, 'BAD_FILE_TYPE'],
    [{ kind: 'file', name: 'app.apk' }, 'BAD_FILE_TYPE'],
    [{ kind: 'emoticon', ext: 'svg', hash: 'a'.repeat(64) }, 'BAD_FILE_TYPE'],
    [{ kind: 'emoticon', ext: 'png', hash: 'xyz' }, 'BAD_REQUEST'],
    [{ kind: 'video' }, 'BAD_REQUEST'],
    [{ kind: 'file' }, 'BAD_REQUEST'],
  ])('refuses %j with %s', async (payload, code) => {
    expect(await rpcError(a.rpc('media_upload', { roomId, ...payload }))).toBe(code)
  })

  it('hands out uploads only for rooms the caller is in', async () => {
    const b = await newUser(kit.srv)
    expect(await rpcError(b.rpc('media_upload', { roomId, kind: 'photo' }))).toBe('NOT_MEMBER')
  })
})

describe('avatar_upload', () => {
  it('gives a photo avatar only its uploader can put on the profile', async () => {
    const r = await a.rpc('avatar_upload')
    expect((await put(r.url, new Uint8Array([0xff, 0xd8, 0xff, 4]), 'image/jpeg')).status).toBe(201)
    expect((await fetch(`${kit.srv.url}/avatars/${String(r.id)}.jpg`)).status).toBe(200)
    const b = await newUser(kit.srv)
    // The outsider tries first and the uploader then succeeds with the same id, which shows that
    // the refusal depends on who asks.
    expect(await rpcError(b.rpc('profile_update', { avatar: `p:${String(r.id)}` }))).toBe('BAD_AVATAR')
    expect(await a.rpc('profile_update', { avatar: `p:${String(r.id)}` })).toMatchObject({
      avatar: `p:${String(r.id)}`,
    })
  })

  it('refuses a picture that is not a JPEG', async () => {
    const r = await a.rpc('avatar_upload')
    // Both the declared type and the first byte differ from a JPEG's.
    expect((await put(r.url, new Uint8Array([1]), 'image/png')).status).toBe(400)
  })
})
