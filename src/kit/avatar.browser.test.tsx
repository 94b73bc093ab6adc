/*
 * Exercises the avatar views, the character sheet, the photo flow and the character-to-photo copy
 * in a real browser. Before each test a new in-memory platform is set whose HTTP fails for
 * character pictures and loads other addresses normally, so the fallbacks to bundled pictures run
 * for real. Sheet and photo tests mount a launcher, tap its start button and then follow the
 * promise that the flow returned. The character catalog is one shared instance, loaded once and
 * not reset between tests.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { render } from 'vitest-browser-react'
import { page } from 'vitest/browser'
import { CharacterCatalog, CharacterInfo } from '../core/characters.ts'
import { StateError } from '../core/errors.ts'
import { patchPlatform, setPlatform, HttpNetworkError, type Http } from '../platform/index.ts'
import { FetchHttp } from '../platform/http.ts'
import { MemoryPickers } from '../platform/pickers.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { CharacterAvatar, GroupTiles } from './avatar.tsx'
import {
  characterOf,
  copyCharacterAvatar,
  pickAvatarPhoto,
  rememberAvatarSource,
  withUploadingDialog,
} from './avatar_photo.tsx'
import { characterUrl } from './avatar_urls.ts'
import { pickCharacter } from './character_sheet.tsx'
import { mountLauncher, Shell } from './crop.testkit.tsx'
import { _resetTapGuard, type Screen } from './open_page.tsx'
import { canvasBytes, pixels } from './photo.fixtures.ts'
import { imageSize } from './photo.ts'

/**
 * Versions loaded into this instance by one test are still there in the next, so later tests ask
 * it for the current version instead of assuming one.
 */
const catalog = CharacterCatalog.instance
const requested: string[] = []

beforeAll(async () => {
  await catalog.loadBundled()
})

beforeEach(() => {
  requested.length = 0
  const real = new FetchHttp()
  // The chat server's pictures are out of reach; the app's own assets load as usual.
  const http: Http = {
    request: async (req) => {
      // The address is recorded before the failure below, so a test can see that the server was
      // tried even though no picture arrives.
      requested.push(req.url)
      if (req.url.includes('/characters/')) throw new HttpNetworkError()
      return real.request(req)
    },
  }
  // Replacing the whole platform also drops pickers that an earlier test patched in.
  setPlatform(memoryPlatform({ http }))
})

afterEach(() => _resetTapGuard())

/**
 * The attribute gives the address as written, such as "/assets/avatars/C02.png"; the src property
 * would add the page's origin.
 */
const imgs = (root: Element) => [...root.querySelectorAll('img')].map((i) => i.getAttribute('src'))

async function settle() {
  await new Promise((r) => setTimeout(r, 50))
}

describe('CharacterAvatar', () => {
  it('shows the placeholder for no avatar and for a code that is not a plain token', async () => {
    const view = await render(
      <Shell>
        <CharacterAvatar avatar="" size={40} />
        <CharacterAvatar avatar="" size={40} group />
        <CharacterAvatar avatar="B0/../../x" size={40} />
        <CharacterAvatar avatar="p:../secret" size={40} />
      </Shell>,
    )
    // The placeholder is an icon, not an img, so an empty list means that no picture layer was
    // made for any of the four.
    expect(imgs(view.container)).toEqual([])
    expect(view.container.querySelectorAll('[data-testid="PersonIcon"]').length).toBe(3)
    expect(view.container.querySelectorAll('[data-testid="GroupsIcon"]').length).toBe(1)
  })

  it('draws a built-in character from the assets until the server has a newer version', async () => {
    const view = await render(
      <Shell>
        <CharacterAvatar avatar="C02" size={72} />
      </Shell>,
    )
    expect(imgs(view.container)).toEqual(['/assets/avatars/C02.png'])
    // Loading version 2 notifies the mounted avatar, which then puts the versioned server picture
    // above the asset without a new render call from the test.
    await catalog.load(async () => [new CharacterInfo('C02', 2)])
    await expect.poll(() => imgs(view.container)).toEqual(['/assets/avatars/C02.png', characterUrl('C02', 2)])
    // The server's picture fails to load: the asset stays.
    await expect.poll(() => imgs(view.container)).toEqual(['/assets/avatars/C02.png'])
  })

  it('shows a photo avatar from the server and the placeholder when it fails', async () => {
    const view = await render(
      <Shell>
        <CharacterAvatar avatar="p:abc_1" size={40} ring="#E6B94A" />
      </Shell>,
    )
    // This is read right after the render, because the layer removes itself once its picture fails
    // to load.
    expect(imgs(view.container)[0]).toMatch(/\/avatars\/abc_1\.jpg$/)
    await expect.poll(() => imgs(view.container)).toEqual([])
  })
})

describe('GroupTiles', () => {
  it('shows the first letter of each name, or "?"', async () => {
    // The names cover outer spaces, an emoji that takes two UTF-16 units, and a name that is blank
    // after trimming.
    const people = [
      { id: 'a', name: ' 민수 ', avatar: '', bubble: '#2F6BD8' },
      { id: 'b', name: '🙂 Bo', avatar: '', bubble: 'green' },
      { id: 'c', name: '  ', avatar: '', bubble: '#000000/#FFFFFF/#FF0000' },
    ]
    const view = await render(
      <Shell>
        <GroupTiles people={people} size={56} />
      </Shell>,
    )
    expect([...view.container.querySelectorAll('[role=img] > span')].map((s) => s.textContent)).toEqual([
      '민',
      '🙂',
      '?',
    ])
  })
})

describe('character sheet', () => {
  // Opens the sheet from a launcher page; the result promise is replaced when the start button
  // runs the callback.
  async function openSheet(
    current: string,
    loader: () => Promise<CharacterInfo[]>,
    upload = async () => 'p:new',
  ) {
    let result: Promise<string | null> = Promise.resolve(null)
    await mountLauncher((screen) => {
      result = pickCharacter(screen, current, loader, upload)
    })
    await page.getByRole('button', { name: '시작' }).click()
    // A function is returned rather than the promise itself: an async function waits for a promise
    // it returns, so the test would hang here before it could tap anything in the sheet.
    return () => result
  }

  it('falls back to the built-in codes of the kind and gives the tapped code', async () => {
    const result = await openSheet('C03', async () => {
      throw new Error('down')
    })
    await expect.element(page.getByText('서버에 연결할 수 없어 기본 캐릭터만 보입니다')).toBeVisible()
    // The current code C03 decides both the kind that is open at the start and the tile that is
    // marked.
    await expect
      .element(page.getByRole('button', { name: '여자', exact: true }))
      .toHaveAttribute('aria-pressed', 'true')
    await expect
      .element(page.getByRole('button', { name: '여자 캐릭터 3' }))
      .toHaveAttribute('aria-pressed', 'true')
    await page.getByRole('button', { name: '여자 캐릭터 4' }).click()
    expect(await result()).toBe('C04')
  })

  it('lists the server codes in its order and tells when a kind has none', async () => {
    const asked: (string | undefined)[] = []
    const result = await openSheet('', async (kind?: string) => {
      asked.push(kind)
      return kind === 'M' ? [new CharacterInfo('B03', 1), new CharacterInfo('B01', 1)] : []
    })
    await expect.element(page.getByRole('button', { name: '남자 캐릭터 1' })).toBeVisible()
    const tiles = [...document.querySelectorAll('button[aria-label^="남자 캐릭터"]')].map((b) =>
      b.getAttribute('aria-label'),
    )
    // B03 stays before B01 because the loader gave them in that order; the sheet does not sort by
    // number.
    expect(tiles).toEqual(['남자 캐릭터 3', '남자 캐릭터 1'])
    await page.getByRole('button', { name: '기타' }).click()
    await expect.element(page.getByText('아직 이 종류의 캐릭터가 없습니다')).toBeVisible()
    await page.getByRole('button', { name: '남자', exact: true }).click()
    // Going back to the first kind adds no third entry, so a kind that has been loaded is not
    // asked for again.
    expect(asked).toEqual(['M', 'ETC'])
    await page.getByRole('button', { name: '취소' }).click()
    expect(await result()).toBeNull()
  })

  it('starts the photo flow from the photo chip; a cancelled pick changes nothing', async () => {
    // The one prepared answer is an empty file list, which the photo flow treats as a cancelled
    // pick.
    const pickers = new MemoryPickers([[]])
    patchPlatform({ pickers })
    const result = await openSheet('p:old', async () => [])
    await expect
      .element(page.getByRole('button', { name: '사진파일' }))
      .toHaveAttribute('aria-pressed', 'true')
    await page.getByRole('button', { name: '사진파일' }).click()
    await page.getByText('사진 갤러리에서 고르기').click()
    expect(await result()).toBeNull()
    expect(pickers.asked).toEqual([{ accept: 'image/*' }])
  })
})

describe('avatar photo flow', () => {
  it('picks, crops and uploads a 384 × 384 JPEG under a dialog that closes itself', async () => {
    const jpeg = await canvasBytes(1000, 700, (ctx) => ctx.fillRect(0, 0, 500, 700), 'image/jpeg')
    patchPlatform({
      pickers: new MemoryPickers([[new File([jpeg as BlobPart], 'a.jpg', { type: 'image/jpeg' })]]),
    })
    // The resolver is kept outside the promise so that the upload stays pending, and the dialog
    // open, until the test lets it finish.
    let release!: (id: string) => void
    const uploaded: Uint8Array[] = []
    const upload = (bytes: Uint8Array) => {
      uploaded.push(bytes)
      return new Promise<string>((r) => (release = r))
    }
    let result: Promise<string | null> = Promise.resolve(null)
    await mountLauncher((screen) => {
      result = pickAvatarPhoto(screen, upload)
    })
    await page.getByRole('button', { name: '시작' }).click()
    await page.getByText('파일에서 고르기').click()
    await page.getByRole('button', { name: '완료' }).click()
    await expect.element(page.getByText('사진을 올리는 중…')).toBeVisible()
    // The upload is called right after the dialog is requested, so the bytes are already recorded
    // once the dialog's text is visible.
    expect(await imageSize(uploaded[0]!)).toEqual({ width: 384, height: 384 })
    release('p:new1')
    expect(await result).toBe('p:new1')
    await expect.element(page.getByText('사진을 올리는 중…')).not.toBeInTheDocument()
    await expect.element(page.getByRole('button', { name: '시작' })).toBeVisible()
  })

  it('closes only its own dialog and passes a failure on', async () => {
    let screen!: Screen
    await mountLauncher((s) => (screen = s))
    await page.getByRole('button', { name: '시작' }).click()
    const failure = new StateError('x')
    // The task may fail before the dialog has rendered; its handle remembers the wish to close and
    // acts on it at mount. The very same error object must come out.
    await expect(withUploadingDialog(screen, async () => Promise.reject(failure))).rejects.toBe(failure)
    // A page pushed while the task runs stays when the task ends.
    const shown = withUploadingDialog(screen, async () => {
      void screen.nav.push(<p>다른 페이지</p>, { transition: false })
      await settle()
      return 7
    })
    expect(await shown).toBe(7)
    await expect.element(page.getByText('사진을 올리는 중…')).not.toBeInTheDocument()
    await expect.element(page.getByText('다른 페이지')).toBeVisible()
  })
})

describe('copyCharacterAvatar', () => {
  it('uploads the built-in picture over black when the server is out of reach', async () => {
    const uploads: Uint8Array[] = []
    const photo = await copyCharacterAvatar('B01', async (jpeg) => {
      uploads.push(jpeg)
      return 'p:copied'
    })
    expect(photo).toBe('p:copied')
    // The server's versioned picture is asked for first; its failure leads to the bundled asset.
    expect(requested[0]).toBe(characterUrl('B01', catalog.versionOf('B01')))
    const px = await pixels(uploads[0]!)
    // The copy measures 192 × 192, not the 384 of a cropped photo, because this path flattens the
    // picture without a crop or a target size.
    expect([px.width, px.height, px.at(0, 0)[3]]).toEqual([192, 192, 255])
    expect(characterOf('p:copied')).toBe('B01')
  })

  // B99 fails on the server and has no asset to fall back on. A photo avatar and the empty string
  // are returned before any request or upload.
  it.each([
    ['a failing upload', 'B01', async () => Promise.reject(new Error('refused'))],
    ['a code that is not built in', 'B99', async () => 'p:never'],
    ['a photo avatar', 'p:x', async () => 'p:never'],
    ['no avatar', '', async () => 'p:never'],
  ])('keeps the avatar for %s', async (_name, avatar, upload) => {
    expect(await copyCharacterAvatar(avatar, upload)).toBe(avatar)
  })
})

describe('avatar source memory', () => {
  it('keeps the newest 20 and moves a repeated photo to the newest place', () => {
    // The 21st entry pushes out p:1 and leaves p:2 to p:21; p:2 was stored with B02, since 2 % 4
    // is 2.
    for (let i = 1; i <= 21; i++) rememberAvatarSource(`p:${i}`, `B0${i % 4}`)
    expect(characterOf('p:1')).toBeNull()
    expect(characterOf('p:2')).toBe('B02')
    // Recording p:2 again makes p:3 the oldest, so p:22 then pushes out p:3 and not p:2.
    rememberAvatarSource('p:2', 'C01')
    rememberAvatarSource('p:22', 'C02')
    expect(characterOf('p:2')).toBe('C01')
    expect(characterOf('p:3')).toBeNull()
    // A character code is its own answer and is never looked up in the memory.
    expect(characterOf('B04')).toBe('B04')
    expect(characterOf('')).toBeNull()
  })
})
