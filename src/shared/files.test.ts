import { describe, expect, it } from 'vitest'
import { extOf, isRefusedName } from './files.ts'

describe('file names', () => {
  it.each([
    ['report.PDF', 'pdf'],
    ['archive.tar.gz', 'gz'],
    ['README', ''],
    ['name.', ''],
  ])('extOf %s', (name, want) => expect(extOf(name)).toBe(want))

  it.each([
    ['Setup.EXE', true],
    ['a.apk', true],
    ['tool.ps1', true],
    ['lib.dll', true],
    ['x.exe.txt', false],
    ['exe', false],
  ])('refused %s', (name, want) => expect(isRefusedName(name)).toBe(want))
})
