// Downloaded installers: a temporary directory to fetch them into, streamed with progress, read back
// as a stream for the digest, and the hand-off to the system's package installer. In a browser the
// directory is the origin-private file system and the hand-off is a download of the file.
import { clock } from '../base/clock.ts'
import { download, type DownloadRequest } from './download.ts'

export interface Installer {
  exists(name: string): Promise<boolean>
  /** Deletes the temporary file; a missing one is no failure. */
  remove(name: string): Promise<void>
  /** Fetches the URL into the temporary file `name`, replacing it; rejects with the Http* errors. */
  download(name: string, req: DownloadRequest): Promise<void>
  length(name: string): Promise<number>
  read(name: string): AsyncIterable<Uint8Array>
  /** Hands the file to the package installer; rejects with the service's message. */
  open(name: string, mimeType: string): Promise<void>
}

const tempDirName = 'tmp'

export class OpfsInstaller implements Installer {
  private async _dir(): Promise<FileSystemDirectoryHandle> {
    const root = await globalThis.navigator.storage.getDirectory()
    return root.getDirectoryHandle(tempDirName, { create: true })
  }

  private async _file(name: string): Promise<File> {
    const handle = await (await this._dir()).getFileHandle(name)
    return handle.getFile()
  }

  async exists(name: string): Promise<boolean> {
    try {
      await (await this._dir()).getFileHandle(name)
      return true
    } catch {
      return false
    }
  }

  async remove(name: string): Promise<void> {
    try {
      await (await this._dir()).removeEntry(name)
    } catch (e) {
      if (!(e instanceof DOMException && e.name === 'NotFoundError')) throw e
    }
  }

  async download(name: string, req: DownloadRequest): Promise<void> {
    await download(req, async () => {
      const handle = await (await this._dir()).getFileHandle(name, { create: true })
      const w = await handle.createWritable()
      return {
        write: (chunk) => w.write(chunk as Uint8Array<ArrayBuffer>),
        close: () => w.close(),
        abort: () => w.abort(),
      }
    })
  }

  async length(name: string): Promise<number> {
    return (await this._file(name)).size
  }

  async *read(name: string): AsyncIterable<Uint8Array> {
    const reader = (await this._file(name)).stream().getReader()
    for (;;) {
      const { done, value } = await reader.read()
      if (done) return
      yield value
    }
  }

  async open(name: string, mimeType: string): Promise<void> {
    const file = await this._file(name)
    const url = URL.createObjectURL(new Blob([file], { type: mimeType }))
    const a = document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    document.body.append(a)
    a.click()
    a.remove()
    // The download has taken its copy once the click has been handled.
    clock.setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }
}

export class MemoryInstaller implements Installer {
  readonly files = new Map<string, Uint8Array[]>()
  /** Files handed to the installer, in order. */
  readonly opened: { name: string; mimeType: string; bytes: number }[] = []
  /** Test hook: the message with which the next `open` fails. */
  failOpen: string | null = null

  async exists(name: string): Promise<boolean> {
    return this.files.has(name)
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name)
  }

  async download(name: string, req: DownloadRequest): Promise<void> {
    await download(req, async () => {
      const chunks: Uint8Array[] = []
      this.files.set(name, chunks)
      return {
        write: async (chunk) => {
          chunks.push(chunk.slice())
        },
        close: async () => {},
        abort: async () => {},
      }
    })
  }

  async length(name: string): Promise<number> {
    const chunks = this._chunks(name)
    return chunks.reduce((n, c) => n + c.length, 0)
  }

  async *read(name: string): AsyncIterable<Uint8Array> {
    yield* this._chunks(name)
  }

  async open(name: string, mimeType: string): Promise<void> {
    if (this.failOpen !== null) {
      const text = this.failOpen
      this.failOpen = null
      throw new Error(text)
    }
    this.opened.push({ name, mimeType, bytes: await this.length(name) })
  }

  private _chunks(name: string): Uint8Array[] {
    const chunks = this.files.get(name)
    if (!chunks) throw new Error(`no file ${name}`)
    return chunks
  }
}
