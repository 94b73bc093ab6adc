/*
 * Checks the card's picture aspect, the host label and which addresses reach the launcher, using a
 * memory platform in place of the real one.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform } from '../platform/index.ts'
import { MemoryLauncher } from '../platform/launcher.ts'
import { memoryPlatform } from '../platform/testing.ts'
import { _host, cardAspect, openLink } from './link_card.tsx'

describe('link cards', () => {
  // 100 × 400 is 0.25 and is raised to 1.0; 1000 × 100 is 10 and is lowered to 2.2.
  it.each([
    [0, 0, 1.91],
    [100, 400, 1.0],
    [1000, 100, 2.2],
    [300, 200, 1.5],
  ])('picture %i × %i draws at aspect %d', (w, h, a) => expect(cardAspect(w, h)).toBe(a))

  it.each([
    ['https://www.example.com/x', 'example.com'],
    ['http://news.site.kr:8080/', 'news.site.kr'],
    ['not a url', ''],
  ])('host of %s', (url, host) => expect(_host(url)).toBe(host))

  it.each([
    ['https://a.kr/x', true],
    ['http://a.kr/', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['file:///etc/passwd', false],
    ['/relative', false],
  ])('opens %s: %s', (url, opened) => {
    // A new launcher for each row keeps earlier openings out of the count.
    const launcher = new MemoryLauncher()
    setPlatform(memoryPlatform({ launcher }))
    openLink(() => false, url)
    expect(launcher.opened.length === 1).toBe(opened)
  })
})
