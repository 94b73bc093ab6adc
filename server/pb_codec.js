// The realtime envelope codec, taken from the generated sources the client's protobuf adapter ships.
// Re-exported from plain JS so the type checker does not walk those sources (they predate our strict
// settings); pb_codec.d.ts declares what the server uses.
import * as api from '../node_modules/@heroiclabs/nakama-js-protobuf/api/api.ts'
import * as rt from '../node_modules/@heroiclabs/nakama-js-protobuf/rtapi/realtime.ts'

export const Envelope = rt.Envelope

// The generated Envelope.fromPartial visits every one of the envelope's many fields and costs about as
// much as all the rest of a message's handling. An outgoing envelope carries one message, so only
// that one is completed, with its own type's fromPartial; the envelope encoder writes set fields only.
// Which type each field holds is read from the encoder itself; a field not found there (or a type not
// exported here) falls back to the full fromPartial.
const fieldTypes = new Map()
const encoderField =
  /message\.(\w+)\s*!==\s*(?:undefined|void 0)\s*\)\s*\{\s*(?:(\w+)\.)?(\w+)\.encode\(\s*message\.\1\b/g
for (const [, field, from, name] of String(rt.Envelope.encode).matchAll(encoderField)) {
  const home = from === undefined ? rt : /api$/.test(from) ? api : null
  const type = home?.[name]
  if (type && typeof type.fromPartial === 'function') fieldTypes.set(field, type)
}

export function completeEnvelope(env) {
  const out = { cid: typeof env.cid === 'string' ? env.cid : '' }
  for (const key of Object.keys(env)) {
    if (key === 'cid') continue
    const value = env[key]
    if (value === undefined || value === null) continue
    const type = fieldTypes.get(key)
    if (!type) return rt.Envelope.fromPartial(env)
    out[key] = type.fromPartial(value)
  }
  return out
}
