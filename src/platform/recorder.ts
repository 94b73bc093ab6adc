// Voice recordings of briefings: the microphone into AAC-LC (64 kbit/s, 44.1 kHz, mono) in an M4A file,
// with pause and resume. The encoder and the MP4 writer load only when a recorder first starts. Where
// the browser's own encoder has no AAC (Linux Chromium), a WebAssembly AAC-LC encoder takes its place.
// Finished takes are kept as temporary files in memory until the owner removes them.

export interface AudioRecorder {
  /**
   * Starts recording into the temporary file at `path`. False when the microphone is not allowed;
   * rejects when the recorder cannot start for another reason.
   */
  start(path: string): Promise<boolean>
  pause(): Promise<void>
  /** Rejects when the recording cannot go on (its microphone is gone). */
  resume(): Promise<void>
  /** Ends the recording and gives the file's path, or null when there is none. */
  stop(): Promise<string | null>
  /** Ends the recording and removes its file. */
  cancel(): Promise<void>
  dispose(): void
  /**
   * Called when the recording paused itself: the page was hidden, or the microphone went away or
   * went silent (another app took it, a headset was pulled).
   */
  onInterrupted: (() => void) | null
}

export interface RecorderPlatform {
  newRecorder(): AudioRecorder
  /** The folder that recordings are written to. */
  readonly tempDir: string
  /** The file at `path`, or null when there is none. */
  file(path: string): Promise<Blob | null>
  /** Removes the file; a missing one is no failure. */
  remove(path: string): Promise<void>
}

export const recordingSettings = {
  codec: 'aac',
  bitrate: 64_000,
  sampleRate: 44_100,
  channels: 1,
  echoCancellation: false,
  noiseSuppression: false,
  autoGainControl: false,
} as const

/** Temporary recording files by path. */
class TempFiles {
  private readonly _files = new Map<string, Blob>()
  put(path: string, blob: Blob): void {
    this._files.set(path, blob)
  }
  async file(path: string): Promise<Blob | null> {
    return this._files.get(path) ?? null
  }
  async remove(path: string): Promise<void> {
    this._files.delete(path)
  }
  get paths(): string[] {
    return [...this._files.keys()]
  }
}

type Mediabunny = typeof import('mediabunny')

let _lib: Promise<Mediabunny> | null = null

function lib(): Promise<Mediabunny> {
  _lib ??= (async () => {
    const mb = await import('mediabunny')
    const native = await mb.canEncodeAudio('aac', {
      numberOfChannels: recordingSettings.channels,
      sampleRate: recordingSettings.sampleRate,
      bitrate: recordingSettings.bitrate,
    })
    if (!native) {
      const { registerAacEncoder } = await import('@mediabunny/aac-encoder')
      registerAacEncoder()
    }
    return mb
  })()
  _lib.catch(() => {
    _lib = null
  })
  return _lib
}

function isRefusal(e: unknown): boolean {
  const name = e instanceof Error || e instanceof DOMException ? e.name : ''
  return name === 'NotAllowedError' || name === 'SecurityError' || name === 'PermissionDeniedError'
}

interface Take {
  path: string
  stream: MediaStream
  track: MediaStreamTrack
  output: import('mediabunny').Output
  source: import('mediabunny').MediaStreamAudioTrackSource
  target: import('mediabunny').BufferTarget
  off: () => void
}

class BrowserAudioRecorder implements AudioRecorder {
  onInterrupted: (() => void) | null = null
  private _take: Take | null = null
  private _failure: unknown = null

  constructor(private readonly _files: TempFiles) {}

  async start(path: string): Promise<boolean> {
    if (this._take) throw new Error('recorder already started')
    const mb = await lib()
    const devices = globalThis.navigator?.mediaDevices
    if (!devices?.getUserMedia) return false
    let stream: MediaStream
    try {
      stream = await devices.getUserMedia({
        audio: {
          channelCount: recordingSettings.channels,
          sampleRate: recordingSettings.sampleRate,
          echoCancellation: recordingSettings.echoCancellation,
          noiseSuppression: recordingSettings.noiseSuppression,
          autoGainControl: recordingSettings.autoGainControl,
        },
      })
    } catch (e) {
      if (isRefusal(e)) return false
      throw e
    }
    const track = stream.getAudioTracks()[0]
    if (!track) {
      for (const t of stream.getTracks()) t.stop()
      throw new Error('no microphone track')
    }
    const target = new mb.BufferTarget()
    const output = new mb.Output({ format: new mb.Mp4OutputFormat({ fastStart: 'in-memory' }), target })
    const source = new mb.MediaStreamAudioTrackSource(track as MediaStreamAudioTrack, {
      codec: recordingSettings.codec,
      quality: new mb.Quality(recordingSettings.bitrate),
      transform: { sampleRate: recordingSettings.sampleRate, numberOfChannels: recordingSettings.channels },
    })
    source.errorPromise.catch((e: unknown) => {
      this._failure = e
    })
    output.addAudioTrack(source)
    try {
      await output.start()
    } catch (e) {
      for (const t of stream.getTracks()) t.stop()
      throw e
    }
    const interrupt = () => {
      const take = this._take
      if (!take || take.source.paused) return
      take.source.pause()
      this.onInterrupted?.()
    }
    const onVisibility = () => {
      if (document.visibilityState === 'hidden') interrupt()
    }
    track.addEventListener('ended', interrupt)
    track.addEventListener('mute', interrupt)
    document.addEventListener('visibilitychange', onVisibility)
    const off = () => {
      track.removeEventListener('ended', interrupt)
      track.removeEventListener('mute', interrupt)
      document.removeEventListener('visibilitychange', onVisibility)
    }
    this._take = { path, stream, track, output, source, target, off }
    return true
  }

  async pause(): Promise<void> {
    this._take?.source.pause()
  }

  async resume(): Promise<void> {
    const take = this._take
    if (!take) return
    if (take.track.readyState === 'ended') throw new Error('마이크가 끊겨 더 녹음할 수 없습니다')
    take.source.resume()
  }

  private _release(take: Take): void {
    take.off()
    for (const t of take.stream.getTracks()) t.stop()
    this._take = null
  }

  async stop(): Promise<string | null> {
    const take = this._take
    if (!take) return null
    this._release(take)
    if (this._failure) throw this._failure
    await take.output.finalize()
    const buffer = take.target.buffer
    if (!buffer) return null
    this._files.put(take.path, new Blob([buffer], { type: 'audio/mp4' }))
    return take.path
  }

  async cancel(): Promise<void> {
    const take = this._take
    if (take) {
      this._release(take)
      await take.output.cancel().catch(() => {})
      await this._files.remove(take.path)
    }
  }

  dispose(): void {
    void this.cancel()
    this.onInterrupted = null
  }
}

export class BrowserRecorders implements RecorderPlatform {
  readonly tempDir = 'tmp'
  private readonly _files = new TempFiles()
  newRecorder(): AudioRecorder {
    return new BrowserAudioRecorder(this._files)
  }
  file(path: string): Promise<Blob | null> {
    return this._files.file(path)
  }
  remove(path: string): Promise<void> {
    return this._files.remove(path)
  }
}

/** A recorder for tests: no microphone; a stopped take is a small stand-in file. */
export class MemoryAudioRecorder implements AudioRecorder {
  onInterrupted: (() => void) | null = null
  /** What happened, in order ("start", "pause", "resume", "stop", "cancel", "dispose"). */
  readonly calls: string[] = []
  private _path: string | null = null
  private _stopped = false

  constructor(private readonly _owner: MemoryRecorders) {}

  async start(path: string): Promise<boolean> {
    this.calls.push('start')
    if (this._owner.startError) throw this._owner.startError
    if (!this._owner.allowed) return false
    this._path = path
    return true
  }
  async pause(): Promise<void> {
    this.calls.push('pause')
  }
  async resume(): Promise<void> {
    this.calls.push('resume')
  }
  async stop(): Promise<string | null> {
    this.calls.push('stop')
    const path = this._path
    if (path === null) return null
    if (!this._stopped && this._owner.writes) this._owner.files.put(path, new Blob([new Uint8Array(16)]))
    this._stopped = true
    return path
  }
  async cancel(): Promise<void> {
    this.calls.push('cancel')
    if (this._path !== null) await this._owner.files.remove(this._path)
  }
  dispose(): void {
    this.calls.push('dispose')
  }
}

export class MemoryRecorders implements RecorderPlatform {
  readonly tempDir = 'tmp'
  readonly files = new TempFiles()
  readonly made: MemoryAudioRecorder[] = []
  allowed = true
  /** Stopping writes the take's file (false: the file is missing). */
  writes = true
  startError: unknown = null
  newRecorder(): MemoryAudioRecorder {
    const r = new MemoryAudioRecorder(this)
    this.made.push(r)
    return r
  }
  file(path: string): Promise<Blob | null> {
    return this.files.file(path)
  }
  remove(path: string): Promise<void> {
    return this.files.remove(path)
  }
}
