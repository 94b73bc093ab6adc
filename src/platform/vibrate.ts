// The device's vibration.

export interface Vibrator {
  /** One short buzz; does nothing where the device cannot vibrate. */
  vibrate(): void
}

const buzzMs = 400

export class BrowserVibrator implements Vibrator {
  vibrate(): void {
    // Absent on desktops and iOS; an unsupported call is simply not made.
    globalThis.navigator?.vibrate?.(buzzMs)
  }
}

export class MemoryVibrator implements Vibrator {
  count = 0
  vibrate(): void {
    this.count++
  }
}
