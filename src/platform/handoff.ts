// Handing a file to the user outside the app: a save-as download under a given name, or the share
// sheet. Files are always handed over as downloads, never opened as pages of the app's origin.

export interface Handoff {
  /** A download of the bytes under `name`. */
  save(file: Blob, name: string): Promise<void>
  /** The share sheet with this one file; false when the browser has none or refuses the file. */
  share(file: Blob, name: string, mime: string): Promise<boolean>
  /** The share sheet with a text (and a subject); false when the browser has none. */
  shareText(text: string, subject?: string): Promise<boolean>
}

export class BrowserHandoff implements Handoff {
  async save(file: Blob, name: string): Promise<void> {
    // An opaque type: the browser saves the bytes and never renders them.
    const url = URL.createObjectURL(new Blob([file], { type: 'application/octet-stream' }))
    const a = document.createElement('a')
    a.href = url
    a.download = name
    a.rel = 'noopener'
    a.style.display = 'none'
    document.body.append(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 60_000)
  }

  async share(file: Blob, name: string, mime: string): Promise<boolean> {
    const shared = new File([file], name, { type: mime })
    const data = { files: [shared] }
    if (!navigator.share || !navigator.canShare?.(data)) return false
    try {
      await navigator.share(data)
      return true
    } catch (e) {
      // Closing the sheet is the user's answer, not a failure to fall back from.
      return e instanceof DOMException && e.name === 'AbortError'
    }
  }

  async shareText(text: string, subject?: string): Promise<boolean> {
    const data = subject === undefined ? { text } : { title: subject, text }
    if (!navigator.share || (navigator.canShare && !navigator.canShare(data))) return false
    try {
      await navigator.share(data)
      return true
    } catch (e) {
      return e instanceof DOMException && e.name === 'AbortError'
    }
  }
}

export class MemoryHandoff implements Handoff {
  readonly saved: { name: string; size: number }[] = []
  readonly shared: { name: string; mime: string }[] = []
  readonly sharedTexts: { text: string; subject?: string }[] = []
  canShare = false
  async save(file: Blob, name: string): Promise<void> {
    this.saved.push({ name, size: file.size })
  }
  async share(_file: Blob, name: string, mime: string): Promise<boolean> {
    if (!this.canShare) return false
    this.shared.push({ name, mime })
    return true
  }
  async shareText(text: string, subject?: string): Promise<boolean> {
    if (!this.canShare) return false
    this.sharedTexts.push(subject === undefined ? { text } : { text, subject })
    return true
  }
}
