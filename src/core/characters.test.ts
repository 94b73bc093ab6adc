/*
 * Checks kind lookup, spoken labels, list decoding and the catalogue's versions and fallback, with
 * inline loaders in place of a server. The picture test reads the real avatar folder, so a missing
 * or extra code shows up there. The catalogue tests build their own catalogue, because versions
 * and events in the process-wide one would carry over.
 */
import { readdirSync } from 'node:fs'
import { describe, expect, it, test } from 'vitest'
import { bundledCharacterCodes } from './character_codes.ts'
import { CharacterCatalog, CharacterInfo, characterKinds, characterLabel, kindOf } from './characters.ts'

const info = (code: string, ver: number) => new CharacterInfo(code, ver)

function catalog(): CharacterCatalog {
  const c = new CharacterCatalog()
  // The codes are out of order and X9 has no kind, so the fallback must both sort and filter.
  c.builtIn = new Set(['B02', 'AI02', 'B01', 'AI01', 'C01', 'X9'])
  return c
}

async function changeCount(c: CharacterCatalog, run: () => Promise<unknown>): Promise<number> {
  let n = 0
  const off = c.changes.subscribe(() => n++)
  await run()
  // One microtask turn passes before unsubscribing, so an event delivered that late still counts.
  await Promise.resolve()
  off()
  return n
}

describe('characters', () => {
  it('lists exactly the pictures under public/assets/avatars', () => {
    const files = readdirSync(new URL('../../public/assets/avatars/', import.meta.url))
      .filter((f) => f.endsWith('.png'))
      .map((f) => f.slice(0, -4))
      .sort()
    expect([...bundledCharacterCodes].sort()).toEqual(files)
    for (const k of characterKinds) expect(files.some((f) => kindOf(f) === k)).toBe(true)
  })

  it.each([
    ['AI07', 'AI'],
    ['B01', 'M'],
    ['C3', 'F'],
    ['D', 'ETC'],
    ['A1', null],
    ['', null],
    ['b01', null],
  ])('kindOf(%j) is %j', (code, id) => {
    expect(kindOf(code)?.id ?? null).toBe(id)
  })

  it('decodes the list and fails the whole answer on a bad item', () => {
    expect(CharacterInfo.listFrom({ items: [{ code: 'B01', kind: 'M', ver: 2.7 }] })).toEqual([
      info('B01', 2),
    ])
    expect(CharacterInfo.listFrom({})).toEqual([])
    expect(() => CharacterInfo.listFrom({ items: [{ code: 'B01', ver: 1 }] })).toThrow(TypeError)
    // A fractional version is cut to a whole number (2.7 becomes 2), but a version sent as text is
    // refused.
    expect(() => CharacterInfo.listFrom({ items: [{ code: 'B01', kind: 'M', ver: '2' }] })).toThrow(TypeError)
    expect(() => CharacterInfo.listFrom({ items: {} })).toThrow(TypeError)
  })

  it('notifies only when a version changes', async () => {
    const c = catalog()
    const kinds: (string | undefined)[] = []
    // An unknown code counts as version 1, so these two change nothing; B02, pushed later at 2,
    // does. The loader returns this same array each time.
    const list = [info('B01', 1), info('NEW', 1)]
    const fetch = async (kind?: string) => {
      kinds.push(kind)
      return list
    }
    expect(await changeCount(c, () => c.load(fetch))).toBe(0)
    list.push(info('B02', 2))
    let answer
    expect(
      await changeCount(c, async () => (answer = await c.load(fetch, { kind: characterKinds[0] }))),
    ).toBe(1)
    expect(answer).toEqual({ codes: ['B01', 'NEW', 'B02'], fromServer: true })
    expect(c.versionOf('B02')).toBe(2)
    expect(c.versionOf('C01')).toBe(1)
    expect(await changeCount(c, () => c.load(fetch))).toBe(0)
    expect(kinds).toEqual([undefined, 'M', undefined])
  })

  it('falls back to the sorted built-in codes of the kind', async () => {
    const c = catalog()
    const failing = async () => {
      throw new Error('down')
    }
    expect(await c.load(failing, { kind: characterKinds[2] })).toEqual({
      codes: ['AI01', 'AI02'],
      fromServer: false,
    })
    expect(await c.load(failing)).toEqual({ codes: ['AI01', 'AI02', 'B01', 'B02', 'C01'], fromServer: false })
  })
})

// The number appears only when digits alone follow the prefix: C12 gives 12, Dx gives none.
test.each([
  ['B01', '남자 캐릭터 1'],
  ['C12', '여자 캐릭터 12'],
  ['AI03', '메카닉AI 캐릭터 3'],
  ['Dx', '기타 캐릭터'],
  ['Z9', '캐릭터'],
])('%s is read out as %s', (code, label) => {
  expect(characterLabel(code)).toBe(label)
})
