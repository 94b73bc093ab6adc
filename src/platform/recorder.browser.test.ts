/*
 * Records real audio through BrowserRecorders and opens the finished file with mediabunny to check
 * its format and length. The tests need a microphone with permission granted, and they run in real
 * time because the expected length comes from the waits.
 */
import { ALL_FORMATS, BlobSource, Input } from 'mediabunny'
import { afterEach, describe, expect, it } from 'vitest'
import { BrowserRecorders } from './recorder.ts'

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

function setHidden(hidden: boolean) {
  // An own property on document shadows the browser's getter; being configurable, it can be
  // redefined by the next call and deleted after the test.
  Object.defineProperty(document, 'visibilityState', {
    value: hidden ? 'hidden' : 'visible',
    configurable: true,
  })
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  Reflect.deleteProperty(document, 'visibilityState')
})

describe('BrowserRecorders', () => {
  it('records the microphone as AAC-LC mono 44.1 kHz; a hidden page pauses it without a gap in the file', async () => {
    const recorders = new BrowserRecorders()
    const rec = recorders.newRecorder()
    let interrupted = 0
    rec.onInterrupted = () => interrupted++
    expect(await rec.start('tmp/brief-1.m4a')).toBe(true)
    await wait(1200)
    setHidden(true)
    // Listeners run inside dispatchEvent, so the count has changed by the time setHidden returns.
    expect(interrupted).toBe(1)
    // still hidden: no second report
    setHidden(true)
    expect(interrupted).toBe(1)
    await wait(1500)
    setHidden(false)
    // Showing the page again does not restart the recording; the recorder reacts only to hiding,
    // so the caller has to resume.
    await rec.resume()
    await wait(800)
    expect(await rec.stop()).toBe('tmp/brief-1.m4a')

    const file = (await recorders.file('tmp/brief-1.m4a'))!
    expect(file.type).toBe('audio/mp4')
    const input = new Input({ source: new BlobSource(file), formats: ALL_FORMATS })
    const track = (await input.getPrimaryAudioTrack())!
    expect(track.codec).toBe('aac')
    expect(await track.getCodecParameterString()).toBe('mp4a.40.2')
    expect([track.numberOfChannels, track.sampleRate]).toEqual([1, 44100])
    // about 2 s recorded; the 1.5 s while hidden is not in it
    const seconds = await track.computeDuration()
    // 1.2 s before hiding plus 0.8 s after resuming gives 2.0 s; with the hidden 1.5 s it would be
    // 3.5 s, above the upper bound.
    expect(seconds).toBeGreaterThan(1.6)
    expect(seconds).toBeLessThan(2.8)

    await recorders.remove('tmp/brief-1.m4a')
    expect(await recorders.file('tmp/brief-1.m4a')).toBeNull()
  })

  it('a cancelled take leaves no file', async () => {
    const recorders = new BrowserRecorders()
    const rec = recorders.newRecorder()
    expect(await rec.start('tmp/brief-2.m4a')).toBe(true)
    await wait(300)
    await rec.cancel()
    // cancel() already let go of the take, so stop() has none to finish and gives null instead of
    // the path.
    expect(await rec.stop()).toBeNull()
    expect(await recorders.file('tmp/brief-2.m4a')).toBeNull()
  })
})
