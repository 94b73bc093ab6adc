// Client of the picture worker: one module worker, started on first use and restarted after a crash.
import type { ImageJob, ImageReply, ImageRequest } from './image_worker.ts'

/** The bytes are not a picture the browser can decode. */
export class ImageDecodeError extends Error {
  constructor(message = 'cannot decode picture') {
    super(message)
    this.name = 'ImageDecodeError'
  }
}

export interface SourceRect {
  sx: number
  sy: number
  sw: number
  sh: number
}

export interface ImageCodec {
  /** JPEG scaled down (never up) until its shorter side is minSide; orientation applied, no metadata. */
  reencodeJpeg(bytes: Uint8Array, minSide: number, quality: number): Promise<Uint8Array>
  /** PNG within bound when some pixel has alpha below 250; null when none has or it does not decode. */
  transparentPng(bytes: Uint8Array, bound: number): Promise<Uint8Array | null>
  /** A rectangle in source pixels (clamped to the picture), as PNG or as JPEG at quality 88. */
  crop(
    bytes: Uint8Array,
    x: number,
    y: number,
    width: number,
    height: number,
    png: boolean,
  ): Promise<Uint8Array>
  /** The picture over black, as JPEG. */
  flatJpeg(bytes: Uint8Array, quality: number): Promise<Uint8Array>
  /** A source rectangle drawn into a side × side JPEG. */
  squareJpeg(bytes: Uint8Array, rect: SourceRect, side: number, quality: number): Promise<Uint8Array>
  /** PNG (APNG for animations) without its plain light background; null when it has none. */
  cutOutWhite(bytes: Uint8Array): Promise<Uint8Array | null>
}

type Pending = { resolve: (b: Uint8Array | null) => void; reject: (e: unknown) => void }

/** The picture work in a module worker, started on first use. */
export class WorkerImageCodec implements ImageCodec {
  private _worker: Worker | null = null
  private _next = 1
  private readonly _pending = new Map<number, Pending>()

  private _start(): Worker {
    if (this._worker) return this._worker
    const worker = new Worker(new URL('./image_worker.ts', import.meta.url), { type: 'module' })
    worker.addEventListener('message', (e: MessageEvent<ImageReply>) => {
      const reply = e.data
      const p = this._pending.get(reply.id)
      if (!p) return
      this._pending.delete(reply.id)
      if (reply.ok) p.resolve(reply.bytes ? new Uint8Array(reply.bytes) : null)
      else p.reject(reply.decode ? new ImageDecodeError(reply.message) : new Error(reply.message))
    })
    // A crash (out of memory, failed load) fails every open job; the next job starts a new worker.
    worker.addEventListener('error', (e) => {
      e.preventDefault()
      this._fail(worker, new Error(e.message || 'picture worker failed'))
    })
    this._worker = worker
    return worker
  }

  private _fail(worker: Worker, error: Error): void {
    if (this._worker !== worker) return
    worker.terminate()
    this._worker = null
    const open = [...this._pending.values()]
    this._pending.clear()
    for (const p of open) p.reject(error)
  }

  private _run(job: ImageJob): Promise<Uint8Array | null> {
    const worker = this._start()
    const id = this._next++
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject })
      const req: ImageRequest = { ...job, id }
      worker.postMessage(req, { transfer: [job.bytes] })
    })
  }

  private async _bytes(job: ImageJob): Promise<Uint8Array> {
    const out = await this._run(job)
    if (!out) throw new Error('picture worker gave nothing')
    return out
  }

  reencodeJpeg(bytes: Uint8Array, minSide: number, quality: number) {
    return this._bytes({ op: 'reencode', bytes: copy(bytes), minSide, quality })
  }
  transparentPng(bytes: Uint8Array, bound: number) {
    return this._run({ op: 'transparentPng', bytes: copy(bytes), bound })
  }
  crop(bytes: Uint8Array, x: number, y: number, width: number, height: number, png: boolean) {
    return this._bytes({ op: 'crop', bytes: copy(bytes), x, y, width, height, png })
  }
  flatJpeg(bytes: Uint8Array, quality: number) {
    return this._bytes({ op: 'flatJpeg', bytes: copy(bytes), quality })
  }
  squareJpeg(bytes: Uint8Array, rect: SourceRect, side: number, quality: number) {
    return this._bytes({ op: 'square', bytes: copy(bytes), ...rect, side, quality })
  }
  cutOutWhite(bytes: Uint8Array) {
    return this._run({ op: 'cutout', bytes: copy(bytes) })
  }
}

/** The worker gets its own copy: callers keep using their arrays. */
function copy(bytes: Uint8Array): ArrayBuffer {
  return bytes.slice().buffer
}
