// Photo and file pickers on <input type=file>. A cancelled pick gives an empty list.

export interface PickOptions {
  /** The input's accept list, e.g. "image/*" or ".pdf,.zip". */
  accept?: string
  multiple?: boolean
  /** Opens the camera where the device has one ("environment" is the rear camera). */
  capture?: 'user' | 'environment'
}

export interface Pickers {
  pick(opts: PickOptions): Promise<File[]>
}

export class BrowserPickers implements Pickers {
  pick(opts: PickOptions): Promise<File[]> {
    return new Promise((resolve) => {
      const input = document.createElement('input')
      input.type = 'file'
      if (opts.accept) input.accept = opts.accept
      input.multiple = opts.multiple ?? false
      if (opts.capture) input.setAttribute('capture', opts.capture)
      input.style.display = 'none'
      let settled = false
      const done = (files: File[]) => {
        if (settled) return
        settled = true
        input.remove()
        resolve(files)
      }
      input.addEventListener('change', () => done([...(input.files ?? [])]))
      input.addEventListener('cancel', () => done([]))
      document.body.append(input)
      input.click()
    })
  }
}

/** Answers queued file lists in turn, and records what was asked (tests). */
export class MemoryPickers implements Pickers {
  readonly asked: PickOptions[] = []
  constructor(readonly answers: File[][] = []) {}
  async pick(opts: PickOptions): Promise<File[]> {
    this.asked.push(opts)
    return this.answers.shift() ?? []
  }
}

export const imageAccept = 'image/*'
/** The file picker's image types (the gallery takes any image). */
export const imageFileAccept =
  '.jpg,.jpeg,.png,.gif,.webp,.bmp,image/jpeg,image/png,image/gif,image/webp,image/bmp'
