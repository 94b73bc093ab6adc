// Time limits of file transfers that the layers share: the connection, and the longest pause while
// the bytes of a body move (either way).

/** Until the answer's headers arrive (a download) or the body starts to go out (an upload). */
export const transferConnectMs = 10_000
/** The longest pause while a body is moving. */
export const transferStallMs = 30_000
