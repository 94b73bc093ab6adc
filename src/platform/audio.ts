// Short sounds from the app's assets (alert sounds).

/** One player: a new sound on it is played after `stop`, so it cuts off the one before. */
export interface SoundPlayer {
  /** Plays an asset path such as "sounds/ding.wav"; rejects when it cannot play. */
  play(assetPath: string): Promise<void>
  stop(): void
}

export interface SoundOutput {
  player(): SoundPlayer
}

function assetUrl(assetPath: string): string {
  const base = import.meta.env?.BASE_URL ?? '/'
  return `${base}assets/${assetPath}`
}

export class BrowserAudio implements SoundOutput {
  player(): SoundPlayer {
    let el: HTMLAudioElement | null = null
    return {
      async play(assetPath) {
        el ??= new globalThis.Audio()
        el.src = assetUrl(assetPath)
        await el.play()
      },
      stop() {
        if (!el) return
        el.pause()
        el.currentTime = 0
      },
    }
  }
}

export class MemoryAudio implements SoundOutput {
  /** Every asset asked to play, in order. */
  readonly played: string[] = []
  stops = 0

  player(): SoundPlayer {
    return {
      play: async (assetPath) => {
        this.played.push(assetPath)
      },
      stop: () => {
        this.stops++
      },
    }
  }
}
