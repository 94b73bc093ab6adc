// Reading the answers of the channel, post, briefing and sharing procedures. An answer the records
// cannot decode fails only the call that asked for it: logged with what was wrong, and handed to the
// screen as the one bad-answer error it knows how to show.
import { Diagnostics } from '../diagnostics.ts'
import { JsonReader } from '../json_read.ts'
import { badAnswer } from './wire.ts'

/** Runs a decoding; any failure in it becomes a logged bad answer of that procedure. */
export function decode<T>(id: string, read: () => T): T {
  try {
    return read()
  } catch (e) {
    throw badAnswer(`RPC ${id}`, e instanceof Error ? e.message : String(e))
  }
}

/** The answer object of a procedure, read with defaults and kind checks. */
export function reader(id: string, answer: Record<string, unknown>): JsonReader {
  return new JsonReader(answer, id)
}

/** A list under `key` (absent = empty), every item decoded by `from`; one bad item fails the whole. */
export function listAt<T>(r: JsonReader, key: string, from: (json: unknown) => T): T[] {
  return r.list(key).map((item) => from(item))
}

/** A text under `key` that must be there and must not be empty (an upload path, an id). */
export function filledText(r: JsonReader, key: string): string {
  const v = r.requiredText(key)
  if (v === '') throw new TypeError(`${r.what}: "${key}" is empty`)
  return v
}

/**
 * After a change the server has carried out, a failed reload of the channel list must not fail the
 * change as well: the caller would try again and make it twice. The list is simply stale until the
 * next reload.
 */
export async function reloadAfterChange(svc: { loadChannels(): Promise<void> }, id: string): Promise<void> {
  try {
    await svc.loadChannels()
  } catch (e) {
    Diagnostics.instance.error(`RPC ${id}`, `채널 목록을 다시 읽지 못했습니다: ${String(e)}`)
  }
}

/** A reload started after a change and not waited for; its failure is already logged by the call. */
export function reloadLater(svc: { loadChannels(): Promise<void> }): void {
  void svc.loadChannels().catch(() => {})
}
