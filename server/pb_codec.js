// The realtime envelope codec, taken from the generated sources the client's protobuf adapter ships.
// Re-exported from plain JS so the type checker does not walk those sources (they predate our strict
// settings); pb_codec.d.ts declares what the server uses.
export { Envelope } from '../node_modules/@heroiclabs/nakama-js-protobuf/rtapi/realtime.ts'
