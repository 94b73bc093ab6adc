/*
 * Checks the way from a message text to a link preview: finding addresses, reading a page's meta
 * tags, decoding entities, and the previewer that fetches page and picture. The first parts are
 * plain functions tested by table. The previewer runs on a memory relay that serves pages in given
 * pieces and records what was asked and cancelled, so the tests can tell how far a download was
 * read. Each previewer test builds its own relay through make, so the counts start from zero.
 */
import { describe, expect, it } from 'vitest'
import { MemoryPageRelay, type MemoryPage } from '../platform/pages.ts'
import { _cut, _unescape, findLinks, firstLink, LinkPreviewer, parseLinkMeta } from './link_preview.ts'

/**
 * The last path segment is dropped when a relative picture address is resolved: img/x.jpg becomes
 * /a/img/x.jpg, not /a/b/img/x.jpg.
 */
const page = 'https://example.com/a/b'

describe('parseLinkMeta', () => {
  // Two rules meet in these rows. Within one key the first tag counts even when empty, so a later
  // og:title of B is ignored; an empty value then lets the next key, here twitter:title, supply
  // the text.
  it.each([
    ['og title', '<meta property="og:title" content="Hello">', 'Hello'],
    ['capital key', '<META PROPERTY="OG:TITLE" CONTENT="Big">', 'Big'],
    [
      'first tag wins even empty',
      '<meta property="og:title" content=""><meta property="og:title" content="B">',
      '',
    ],
    [
      'empty first falls to twitter',
      '<meta property="og:title" content=""><meta name="twitter:title" content="T">',
      'T',
    ],
    ['title tag with blanks', '<title>\n  A   &amp;  B \n</title>', 'A & B'],
    ['single quotes', "<meta property='og:title' content='Q'>", 'Q'],
    ['unquoted', '<meta property=og:title content=Plain>', 'Plain'],
    ['data-name counts as name', '<meta data-name="og:title" content="D">', 'D'],
  ])('title: %s', (_label, html, title) => {
    const meta = parseLinkMeta(html, page)
    expect(meta.title === '' && title === '' ? '' : meta.title).toBe(title)
  })

  it('picks description, site and picture in key order', () => {
    // The order of the keys decides, not the order in the page: twitter:description beats the
    // plain description standing before it, and the empty og:image gives way to og:image:url.
    const html =
      '<meta name="description" content="plain"><meta name="twitter:description" content="tw">' +
      '<meta name="application-name" content="App"><meta property="og:image:url" content="/pic.png">' +
      '<meta property="og:image" content="">'
    expect(parseLinkMeta(html, page)).toEqual({
      title: '',
      desc: 'tw',
      site: 'App',
      image: 'https://example.com/pic.png',
    })
  })

  it.each([
    ['relative against the page', 'img/x.jpg', 'https://example.com/a/img/x.jpg'],
    ['absolute', 'http://cdn.test/x.jpg', 'http://cdn.test/x.jpg'],
    ['data: refused', 'data:image/png;base64,AAAA', null],
    ['javascript: refused', 'javascript:alert(1)', null],
  ])('picture: %s', (_l, src, want) => {
    expect(parseLinkMeta(`<meta property="og:image" content="${src}">`, page).image).toBe(want)
  })

  it('cuts title, description and site', () => {
    // The ellipsis counts towards the limit: 250 letters become 199 plus the sign, 200 in all, and
    // a site name of 81 becomes 79 plus the sign. Text of exactly 200 stays whole.
    const long = (n: number) => 'x'.repeat(n)
    const html =
      `<meta property="og:title" content="${long(250)}">` +
      `<meta property="og:description" content="${long(300)}">` +
      `<meta property="og:site_name" content="${long(81)}">`
    const meta = parseLinkMeta(html, page)
    expect(meta.title).toBe(long(199) + '…')
    expect(meta.desc).toBe(long(300))
    expect(meta.site).toBe(long(79) + '…')
    expect(_cut(long(200), 200)).toBe(long(200))
  })
})

describe('_unescape', () => {
  // 1114112 is one past the highest Unicode code point, so it gives nothing, as does a number with
  // a stray letter. A capital X and unknown names stay as written. &amp;lt; must end as &lt;,
  // which shows that decoded text isn't decoded again.
  it.each([
    ['&#x1F600;', '😀'],
    ['&#65;&#x42;', 'AB'],
    ['&#1114112;', ''],
    ['&#12a;', ''],
    ['&#X41;', '&#X41;'],
    ['&amp;lt;', '&lt;'],
    ['&quot;&apos;&lt;&gt;&nbsp;', `"'<> `],
    ['&copy;', '&copy;'],
  ])('%s', (input, want) => expect(_unescape(input)).toBe(want))
})

describe('findLinks', () => {
  // Offsets count UTF-16 units and the end is exclusive, so slicing the text with them gives the
  // address back.
  const urls = (text: string) => [...findLinks(text)].map((l) => [l.start, l.end, l.url])
  it.each([
    ['see https://a.com/x).', [[4, 19, 'https://a.com/x']]],
    ['(https://w.org/Foo_(bar)).', [[1, 25, 'https://w.org/Foo_(bar))']]],
    ['HTTP://A.COM…', [[0, 12, 'HTTP://A.COM']]],
    ['“https://a.com/q”', [[1, 16, 'https://a.com/q']]],
    ['https://.,;', []],
    ['https://a.comhttps://b.com', [[0, 26, 'https://a.comhttps://b.com']]],
    [
      'https://a.com https://b.com',
      [
        [0, 13, 'https://a.com'],
        [14, 27, 'https://b.com'],
      ],
    ],
    ['<https://a.com>"x', [[1, 14, 'https://a.com']]],
    ['no link here', []],
  ])('%s', (text, want) => expect(urls(text)).toEqual(want))

  it('firstLink stops at the first', () => {
    expect(firstLink('a https://one.kr/ b https://two.kr')).toBe('https://one.kr/')
    expect(firstLink('nothing')).toBeNull()
  })
})

describe('LinkPreviewer', () => {
  // Stands in for the real picture shrinking: it keeps the first two bytes and reports a fixed
  // size, so a result of 1, 2 from the bytes 1, 2, 3 proves that the shrunk picture is the one
  // handed out.
  const shrink = async (b: Uint8Array) => ({ bytes: b.slice(0, 2), width: 48, height: 24 })
  // An Error as an entry makes that address fail. The relay is returned as well, since the tests
  // read its records.
  const make = (pages: Record<string, MemoryPage | Error>) => {
    const fetcher = new MemoryPageRelay(new Map(Object.entries(pages)))
    const source = { fetchPage: (url: string, limit: number) => fetcher.get({ base: '', token: 't' }, url, limit) }
    return { fetcher, previewer: new LinkPreviewer(shrink, source) }
  }
  // Closes the head and leaves the body open, so a page piece made with it already contains the
  // mark at which reading may stop.
  const head = (inner: string) => `<html><head>${inner}</head><body>`

  it('gives a preview with a picture resolved against the address reached', async () => {
    const { previewer, fetcher } = make({
      'https://s.kr/p': {
        contentType: 'text/html; charset=UTF-8',
        realUrl: 'https://t.kr/deep/page',
        chunks: [head('<title>제목</title><meta property="og:image" content="i.jpg">'), 'rest'],
      },
      'https://t.kr/deep/i.jpg': { contentType: 'image/jpeg', chunks: [new Uint8Array([1, 2, 3])] },
    })
    const meta = await previewer.fetch('https://s.kr/p')
    expect(meta).toMatchObject({ url: 'https://s.kr/p', title: '제목', width: 48, height: 24 })
    expect(meta?.image).toEqual(new Uint8Array([1, 2]))
    // Reading stopped at the head: the page's second piece was never taken.
    expect(fetcher.cancelled).toBe(1)
    // Page first, then picture, with limits of 3 MiB and 5 MiB.
    expect(fetcher.asked.map((a) => a.limit)).toEqual([3_145_728, 5_242_880])
  })

  it.each([
    ['not http', 'ftp://s.kr/p'],
    ['no address', 'https://'],
  ])('%s: nothing asked', async (_l, url) => {
    // With an empty relay a null result could also come from a failed request; the empty list of
    // asked addresses shows that none was made.
    const { previewer, fetcher } = make({})
    expect(await previewer.fetch(url)).toBeNull()
    expect(fetcher.asked).toEqual([])
  })

  it.each<[string, MemoryPage | Error, string | null]>([
    ['no content type reads as a page', { chunks: [head('<title>T</title>')] }, 'T'],
    ['a pdf gives nothing', { contentType: 'application/pdf', chunks: [head('<title>T</title>')] }, null],
    ['a failed request gives nothing', new Error('502'), null],
    [
      'latin-1 Korean title is dropped',
      { contentType: 'text/html; charset=ISO-8859-1', chunks: [head('<title>한국</title>')] },
      null,
    ],
    [
      'latin-1 English title stays',
      { contentType: 'text/html; charset=iso-8859-1', chunks: [head('<title>Hi</title>')] },
      'Hi',
    ],
    [
      'a meta charset alone counts as UTF-8',
      { contentType: 'text/html', chunks: [head('<meta charset="euc-kr"><title>한</title>')] },
      '한',
    ],
    [
      'a site name alone makes no preview',
      { chunks: [head('<meta property="og:site_name" content="S">')] },
      null,
    ],
  ])('%s', async (_l, entry, title) => {
    const { previewer } = make({ 'https://s.kr/': entry })
    const meta = await previewer.fetch('https://s.kr/')
    // No preview at all is folded to null here, so a row expecting null means the whole preview is
    // missing, not just its title.
    expect(meta?.title ?? null).toBe(title)
  })

  it('keeps the texts when the picture is too big or fails', async () => {
    // The picture's size equals the picture limit. Losing the picture must not lose the preview:
    // the title stays, with a null image and sizes of 0.
    const { previewer } = make({
      'https://s.kr/': { chunks: [head('<title>T</title><meta property="og:image" content="/big.png">')] },
      'https://s.kr/big.png': { chunks: [new Uint8Array(5_242_880)] },
    })
    const meta = await previewer.fetch('https://s.kr/')
    expect(meta).toMatchObject({ title: 'T', image: null, width: 0, height: 0 })
  })

  it('a head end split over two pieces is not seen; reading goes on', async () => {
    // Neither piece holds the whole closing head tag, so the search, which doesn't join pieces,
    // misses it. The page is read to its end and nothing is cancelled, which costs extra reading
    // but no text.
    const { previewer, fetcher } = make({
      'https://s.kr/': { chunks: ['<title>T</title></he', 'ad><body>', 'tail'] },
    })
    const got = await previewer._get('https://s.kr/', 3_145_728, true)
    expect(new TextDecoder().decode(got?.bytes)).toBe('<title>T</title></head><body>tail')
    expect(fetcher.cancelled).toBe(0)
  })

  it('a page keeps what it read at the limit; other downloads fail there', async () => {
    const { previewer } = make({ 'https://s.kr/': { chunks: ['abcd', 'efgh', 'ijkl'] } })
    // Four bytes are under the limit of 6, so the second piece is read too and kept whole: 8 bytes
    // come back and the third piece is left out.
    const got = await previewer._get('https://s.kr/', 6, true)
    expect(new TextDecoder().decode(got?.bytes)).toBe('abcdefgh')
    // Without the page flag the same download is rejected, since a picture cut short would be of
    // no use, whereas the start of a page still holds its tags.
    await expect(previewer._get('https://s.kr/', 6)).rejects.toThrow('too big')
  })
})
