// Secrets in IndexedDB, each value sealed with AES-GCM under one device key. The key is a
// non-extractable CryptoKey kept in IndexedDB as an object, so its bytes never reach script or disk
// in a readable form; the clear text is never written.
import type { SecureStore } from './types.ts'

const KEYS = 'keys'
const VALUES = 'values'
const KEY_ID = 'device'

/** What one stored value looks like at rest. */
export interface SealedRecord {
  iv: Uint8Array
  data: ArrayBuffer
}

function req<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result)
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'))
  })
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'))
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'))
  })
}

export function openSecureDb(name: string): Promise<IDBDatabase> {
  const r = indexedDB.open(name, 1)
  r.onupgradeneeded = () => {
    r.result.createObjectStore(KEYS)
    r.result.createObjectStore(VALUES)
  }
  return req(r)
}

export class IdbSecureStore implements SecureStore {
  private _db: Promise<IDBDatabase> | null = null
  private _key: Promise<CryptoKey> | null = null

  constructor(readonly dbName = 'veltra-secure') {}

  async read(key: string): Promise<string | null> {
    const db = await this._open()
    const rec = (await req(db.transaction(VALUES).objectStore(VALUES).get(key))) as SealedRecord | undefined
    if (!rec) return null
    try {
      const clear = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: rec.iv as Uint8Array<ArrayBuffer>, additionalData: aad(key) },
        await this._deviceKey(),
        rec.data,
      )
      return new TextDecoder().decode(clear)
    } catch {
      // Sealed under a key that no longer exists (site data partly cleared) or tampered with:
      // the secret is gone either way, so drop it and let the app sign in again.
      await this.delete(key)
      return null
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12))
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: aad(key) },
      await this._deviceKey(),
      new TextEncoder().encode(value),
    )
    const db = await this._open()
    const tx = db.transaction(VALUES, 'readwrite')
    tx.objectStore(VALUES).put({ iv, data } satisfies SealedRecord, key)
    await done(tx)
  }

  async delete(key: string): Promise<void> {
    const db = await this._open()
    const tx = db.transaction(VALUES, 'readwrite')
    tx.objectStore(VALUES).delete(key)
    await done(tx)
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= openSecureDb(this.dbName).catch((e: unknown) => {
      this._db = null
      throw e
    })
    return this._db
  }

  private _deviceKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((e: unknown) => {
      this._key = null
      throw e
    })
    return this._key
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open()
    const found = (await req(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined
    if (found) return found
    const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ])
    // add() rather than put(): when another tab made a key meanwhile, keep theirs so both agree.
    const tx = db.transaction(KEYS, 'readwrite')
    tx.objectStore(KEYS).add(made, KEY_ID)
    try {
      await done(tx)
      return made
    } catch {
      const other = (await req(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID))) as CryptoKey | undefined
      if (!other) throw new Error('device key could not be stored')
      return other
    }
  }
}

/** Binds each sealed value to its key name, so records cannot be swapped between keys. */
function aad(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key)
}
