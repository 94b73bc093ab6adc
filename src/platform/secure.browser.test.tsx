/*
 * Exercises IdbSecureStore on the browser's own IndexedDB and Web Crypto. Besides calling the
 * store's methods, the tests open a second connection to the same database to inspect or corrupt
 * the records at rest. Each test uses a randomly named database, so no values or device key carry
 * over between them.
 */
import { describe, expect, it } from 'vitest'
import { IdbSecureStore, openSecureDb, type SealedRecord } from './secure.ts'

function freshStore(): IdbSecureStore {
  return new IdbSecureStore(`secure-test-${crypto.randomUUID()}`)
}

/**
 * Reads a record as stored, without decrypting it. A missing key gives undefined, where the
 * store's own read() gives null.
 */
async function raw(dbName: string, store: string, key: string): Promise<unknown> {
  const db = await openSecureDb(dbName)
  try {
    return await new Promise((resolve, reject) => {
      const r = db.transaction(store).objectStore(store).get(key)
      r.onsuccess = () => resolve(r.result)
      r.onerror = () => reject(r.error)
    })
  } finally {
    db.close()
  }
}

/**
 * Tries the needle at each offset; the first differing byte abandons that offset through the
 * labelled continue. A needle longer than the haystack is never found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer
    return true
  }
  return false
}

describe('IdbSecureStore', () => {
  it('reads back what it wrote, across instances, and forgets deleted keys', async () => {
    const store = freshStore()
    expect(await store.read('token')).toBeNull()
    await store.write('token', '세션-토큰 abc.def')
    await store.write('refresh', 'r1')
    await store.write('refresh', 'r2')
    // The new instance has no key in memory, so it must load the stored device key from the
    // database to open these values.
    const again = new IdbSecureStore(store.dbName)
    expect(await again.read('token')).toBe('세션-토큰 abc.def')
    expect(await again.read('refresh')).toBe('r2')
    await again.delete('token')
    expect(await store.read('token')).toBeNull()
  })

  it('keeps only sealed bytes at rest, with a fresh IV per write', async () => {
    const store = freshStore()
    const secret = 'device-id-0123456789-secret'
    await store.write('device_id', secret)
    const first = (await raw(store.dbName, 'values', 'device_id')) as SealedRecord
    await store.write('device_id', secret)
    const second = (await raw(store.dbName, 'values', 'device_id')) as SealedRecord

    const clear = new TextEncoder().encode(secret)
    for (const rec of [first, second]) {
      // Exactly these two fields: an extra one could carry the clear text or the key name beside
      // the sealed data.
      expect(JSON.stringify(Object.keys(rec).sort())).toBe('["data","iv"]')
      expect(contains(new Uint8Array(rec.data), clear)).toBe(false)
    }
    // AES-GCM loses its protection when an IV repeats under one key, so even writing the same text
    // twice must use a new one.
    expect([...first.iv]).not.toEqual([...second.iv])
    expect(await store.read('device_id')).toBe(secret)
  })

  it('holds its key as a non-extractable CryptoKey', async () => {
    const store = freshStore()
    await store.write('token', 'x')
    const key = await raw(store.dbName, 'keys', 'device')
    expect(key).toBeInstanceOf(CryptoKey)
    const k = key as CryptoKey
    expect(k.extractable).toBe(false)
    expect(k.algorithm.name).toBe('AES-GCM')
    await expect(crypto.subtle.exportKey('raw', k)).rejects.toThrow()
  })

  it('treats a value it cannot open as absent', async () => {
    const store = freshStore()
    await store.write('token', 'secret')
    const db = await openSecureDb(store.dbName)
    const rec = (await raw(store.dbName, 'values', 'token')) as SealedRecord
    const bad = new Uint8Array(rec.data)
    // Inverts one byte of the ciphertext, for example 0x3a to 0xc5, which makes the authentication
    // check fail on decryption.
    bad[0] = (bad[0] ?? 0) ^ 0xff
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction('values', 'readwrite')
      // The IV and the key name stay as they were, so the altered data alone causes the failure.
      tx.objectStore('values').put({ iv: rec.iv, data: bad.buffer }, 'token')
      tx.oncomplete = () => resolve()
      tx.onerror = () => reject(tx.error)
    })
    db.close()
    expect(await store.read('token')).toBeNull()
    // read() waits for its own delete before returning null, so the unreadable record is already
    // gone here.
    expect(await raw(store.dbName, 'values', 'token')).toBeUndefined()
  })
})
