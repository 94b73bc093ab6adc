// Command line of the local chat server: `tsx server/main.ts --port 7350 --data .data ...`.
import { DEFAULTS, startServer, type ServerOptions } from './app.ts'

/**
 * The two lifetimes are read from DEFAULTS, so they follow a change there. The port, host and
 * folder defaults are typed out here and have to be kept equal to the ones parse starts from.
 */
const HELP = `usage: tsx server/main.ts [options]
  --port N              listening port (7350)
  --host H              bind address (127.0.0.1)
  --data DIR            data folder (.data), or :memory:
  --static DIR          built app served at / (dist)
  --updates DIR         update manifest and installers served at /quillo/ (<data>/updates)
  --test-mode           keep the mail outbox at /test/outbox
  --relay-loopback      let the link-preview page relay reach 127.0.0.1 (tests)
  --server-key K        client server key
  --http-key K          key for server-to-server procedure calls (random, kept in <data>/keys.json)
  --encryption-key K    session token signing key (random, kept in <data>/keys.json)
  --refresh-encryption-key K
                        refresh token signing key (random, kept in <data>/keys.json)
  --token-expiry S      session token lifetime in seconds (${DEFAULTS.tokenExpirySec})
  --refresh-expiry S    refresh token lifetime in seconds (${DEFAULTS.refreshExpirySec})`

/**
 * Fills the options in three passes, each overwriting the one before: fixed defaults, then
 * environment variables, then flags. A key given both ways therefore takes the flag's value. Bad
 * input throws, and the caller turns that into exit code 2.
 */
function parse(argv: string[]): ServerOptions {
  const o: ServerOptions = {
    port: 7350,
    host: '127.0.0.1',
    data: '.data',
    testMode: false,
    staticDir: 'dist',
  }
  const env = process.env
  // These are truthiness tests, so a variable that is set but empty counts as not given.
  if (env.VELTRA_SERVER_KEY) o.serverKey = env.VELTRA_SERVER_KEY
  if (env.VELTRA_HTTP_KEY) o.httpKey = env.VELTRA_HTTP_KEY
  if (env.VELTRA_ENCRYPTION_KEY) o.encryptionKey = env.VELTRA_ENCRYPTION_KEY
  if (env.VELTRA_REFRESH_ENCRYPTION_KEY) o.refreshEncryptionKey = env.VELTRA_REFRESH_ENCRYPTION_KEY
  // Takes what Number reads as a whole number of zero or more: 7350 and 1e3 pass, while -1, 2.5
  // and abc throw with the option's name.
  const num = (v: string | undefined, name: string): number => {
    const n = Number(v)
    if (v === undefined || !Number.isInteger(n) || n < 0) throw new Error(`${name} needs a whole number`)
    return n
  }
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!
    // Moves the loop's own index on, so a case must call it exactly once per value. For `--port
    // 7400` at i = 0 it returns argv[1] and leaves i at 1, and the loop goes on at 2.
    const v = () => {
      const x = argv[++i]
      if (x === undefined) throw new Error(`${a} needs a value`)
      return x
    }
    switch (a) {
      case '--port':
        o.port = num(v(), a)
        break
      case '--host':
        o.host = v()
        break
      case '--data':
        o.data = v()
        break
      case '--static':
        o.staticDir = v()
        break
      case '--updates':
        o.updates = v()
        break
      case '--test-mode':
        o.testMode = true
        break
      case '--relay-loopback':
        o.relayLoopback = true
        break
      case '--server-key':
        o.serverKey = v()
        break
      case '--http-key':
        o.httpKey = v()
        break
      case '--encryption-key':
        o.encryptionKey = v()
        break
      case '--refresh-encryption-key':
        o.refreshEncryptionKey = v()
        break
      case '--token-expiry':
        o.tokenExpirySec = num(v(), a)
        break
      case '--refresh-expiry':
        o.refreshExpirySec = num(v(), a)
        break
      case '-h':
      case '--help':
        console.log(HELP)
        // Ends the process while parsing, so options after the help flag are not looked at, while
        // a bad one before it has already thrown.
        process.exit(0)
        break
      default:
        throw new Error(`unknown option ${a}\n${HELP}`)
    }
  }
  return o
}

let opts: ServerOptions
try {
  // The first two entries of argv are the node binary and the script path.
  opts = parse(process.argv.slice(2))
} catch (e) {
  console.error(e instanceof Error ? e.message : String(e))
  process.exit(2)
}

// A fault while serving one client must not take the server down for everyone.
process.on('uncaughtException', (e) => console.error('uncaught:', e))
process.on('unhandledRejection', (e) => console.error('unhandled rejection:', e))

const running = await startServer(opts)
console.log(`Vel Tra chat server listening on ${running.url}`)
/**
 * The exit waits for close to resolve, so the server's own shutdown is finished before the process
 * goes.
 */
const stop = () => {
  void running.close().then(() => process.exit(0))
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
