// The temporary directory for downloaded room files: the origin-private file system in a browser, a
// map in tests. Paths are lists of folder names and a file name, each already checked by the caller.
import { concat } from '../base/bytes.ts'
import { transferConnectMs, transferStallMs } from '../base/limits.ts'
import { download, type Sink } from './download.ts'

export { HttpStatusError } from './download.ts'

export type StorePath = readonly string[]

export interface FileStore {
  /** The stored file's length, or null when there is none. */
  length(path: StorePath): Promise<number | null>
  /** Fetches `url` into the file (parents made as needed); `total` is -1 when the server gave none. */
  download(path: StorePath, url: string, onProgress: (received: number, total: number) => void): Promise<void>
  /** Deletes the file; a missing one is no failure. */
  remove(path: StorePath): Promise<void>
  /** The stored file, named by its last path part. */
  file(path: StorePath): Promise<File>
}

/** A room file's download: the shared connection and stall limits. */
function fetchInto(
  url: string,
  open: () => Promise<Sink>,
  onProgress: (received: number, total: number) => void,
): Promise<void> {
  return download(
    { url, connectTimeoutMs: transferConnectMs, receiveTimeoutMs: transferStallMs, onProgress },
    open,
  )
}

export class OpfsFileStore implements FileStore {
  private async _dir(parts: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await navigator.storage.getDirectory()
    for (const p of parts) dir = await dir.getDirectoryHandle(p, { create })
    return dir
  }

  private _split(path: StorePath): [string[], string] {
    const name = path.at(-1)
    if (!name) throw new Error('empty store path')
    return [path.slice(0, -1), name]
  }

  async length(path: StorePath): Promise<number | null> {
    try {
      return (await this.file(path)).size
    } catch {
      return null
    }
  }

  async download(path: StorePath, url: string, onProgress: (r: number, t: number) => void): Promise<void> {
    const [folders, name] = this._split(path)
    const dir = await this._dir(folders, true)
    await fetchInto(
      url,
      async () => {
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
        return {
          write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
          close: () => w.close(),
          abort: () => w.abort(),
        }
      },
      onProgress,
    )
  }

  async remove(path: StorePath): Promise<void> {
    const [folders, name] = this._split(path)
    try {
      await (await this._dir(folders, false)).removeEntry(name)
    } catch (e) {
      if (!(e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')))
        throw e
    }
  }

  async file(path: StorePath): Promise<File> {
    const [folders, name] = this._split(path)
    return (await (await this._dir(folders, false)).getFileHandle(name)).getFile()
  }
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>()
  /** Addresses fetched, in order. */
  readonly fetched: string[] = []

  async length(path: StorePath): Promise<number | null> {
    return this.files.get(path.join('/'))?.length ?? null
  }

  async download(path: StorePath, url: string, onProgress: (r: number, t: number) => void): Promise<void> {
    this.fetched.push(url)
    const chunks: Uint8Array[] = []
    const key = path.join('/')
    await fetchInto(
      url,
      async () => {
        // The partial file exists while the body comes in, as on a disk.
        this.files.set(key, new Uint8Array())
        return {
          write: async (c) => {
            chunks.push(c.slice())
            this.files.set(key, concat(chunks))
          },
          close: async () => {},
          abort: async () => {},
        }
      },
      onProgress,
    )
  }

  async remove(path: StorePath): Promise<void> {
    this.files.delete(path.join('/'))
  }

  async file(path: StorePath): Promise<File> {
    const bytes = this.files.get(path.join('/'))
    if (!bytes) throw new Error(`no file ${path.join('/')}`)
    return new File([bytes as Uint8Array<ArrayBuffer>], path.at(-1) ?? 'file')
  }
}
