// File rules the app and the server both apply.

/** Installers and programs are never sent. */
export const refusedExts: ReadonlySet<string> = new Set([
  'apk',
  'aab',
  'xapk',
  'exe',
  'msi',
  'bat',
  'cmd',
  'com',
  'scr',
  'ps1',
  'vbs',
  'jar',
  'dll',
])

/** The lower-cased text after the last "."; empty without one or with nothing after it. */
export function extOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i < 0 ? '' : name.slice(i + 1).toLowerCase()
}

export function isRefusedName(name: string): boolean {
  return refusedExts.has(extOf(name))
}
