// The parts of the realtime envelope the server reads. Outgoing envelopes go through fromPartial,
// which fills every field it is not given.
export interface PbPresence {
  user_id: string
  session_id: string
  username: string
  persistence: boolean
  status: string | undefined
}

export interface InEnvelope {
  cid: string
  channel_join?: {
    target: string
    type: number
    persistence: boolean | undefined
    hidden: boolean | undefined
  }
  channel_leave?: { channel_id: string }
  channel_message_send?: { channel_id: string; content: string }
  channel_message_update?: { channel_id: string; message_id: string; content: string }
  channel_message_remove?: { channel_id: string; message_id: string }
  rpc?: { id: string; payload: string; http_key: string }
  status_follow?: { user_ids: string[]; usernames: string[] }
  status_unfollow?: { user_ids: string[] }
  status_update?: { status: string | undefined }
  match_create?: { name?: string }
  match_join?: { match_id: string | undefined; token: string | undefined; metadata: Record<string, string> }
  match_leave?: { match_id: string }
  match_data_send?: {
    match_id: string
    op_code: number
    data: Uint8Array
    presences: PbPresence[]
    reliable: boolean
  }
  ping?: object
  pong?: object
  [other: string]: unknown
}

export const Envelope: {
  decode(input: Uint8Array): InEnvelope
  encode(message: unknown): { finish(): Uint8Array }
  fromPartial(object: object): unknown
}

/** The envelope with its one message completed, ready for Envelope.encode. */
export function completeEnvelope(env: object): unknown
