// The system clipboard: texts, and pictures as PNG.

export interface ClipboardAccess {
  writeText(text: string): Promise<void>
  /** Puts a PNG picture on the clipboard; false when the browser refuses. */
  writePng(png: Blob): Promise<boolean>
}

export class BrowserClipboard implements ClipboardAccess {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text)
  }
  async writePng(png: Blob): Promise<boolean> {
    if (typeof ClipboardItem === 'undefined' || !navigator.clipboard?.write) return false
    try {
      const typed = png.type === 'image/png' ? png : new Blob([png], { type: 'image/png' })
      await navigator.clipboard.write([new ClipboardItem({ 'image/png': typed })])
      return true
    } catch {
      return false
    }
  }
}

export class MemoryClipboard implements ClipboardAccess {
  text: string | null = null
  png: Blob | null = null
  /** Test hook: the next picture write is refused. */
  refusePng = false
  async writeText(text: string): Promise<void> {
    this.text = text
  }
  async writePng(png: Blob): Promise<boolean> {
    if (this.refusePng) return false
    this.png = png
    return true
  }
}
