/*
 * Checks that completing only the one message an envelope carries gives the same wire bytes as
 * completing the whole envelope. Each table row is encoded both ways and the two hex strings are
 * compared, so a default filled differently fails the row that shows it.
 */
import { expect, it } from 'vitest'
import { completeEnvelope, Envelope } from './pb_codec.js'

const hex = (env: object) => Buffer.from(Envelope.encode(env).finish()).toString('hex')

// The unknown_field row has no type to look up, so it goes through the fallback to the full
// fromPartial.
it.each([
  {
    cid: '1',
    channel_message_ack: { channel_id: 'c', message_id: 'm', create_time: new Date(5), persistent: true },
  },
  {
    channel_message: {
      channel_id: 'c',
      message_id: 'm',
      sender_id: 's',
      content: '{}',
      create_time: new Date(5),
    },
  },
  { cid: '2', rpc: { id: 'x', payload: '{}' } },
  { cid: '3', error: { code: 3, message: 'bad', context: {} } },
  { status_presence_event: { joins: [{ user_id: 'u', session_id: 's', username: 'n' }], leaves: [] } },
  {
    notifications: {
      notifications: [{ id: 'n', subject: 's', content: '{}', code: 1, create_time: new Date(0) }],
    },
  },
  { cid: '4', channel: { id: 'c', presences: [], self: { user_id: 'u', session_id: 's', username: 'x' } } },
  { cid: '5', pong: {} },
  { match_data: { match_id: 'm', op_code: 5, data: new Uint8Array([1, 2]), reliable: true } },
  { cid: '6', unknown_field: { a: 1 } },
])('an envelope completed for its one message encodes as the full completion does: %j', (env) => {
  expect(hex(completeEnvelope(env) as object)).toBe(hex(Envelope.fromPartial(env) as object))
})
