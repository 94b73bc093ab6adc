// The download host of app updates: the manifest "/quillo/android.json" and the installer files
// beside it, served from one folder (`--updates DIR`, by default <data>/updates).
import type { IncomingMessage, ServerResponse } from 'node:http'
import { join } from 'node:path'
import { safeName, serveFile } from './media.ts'

const prefix = '/quillo/'

/** The updates folder for a data folder; an in-memory store has none of its own. */
export function defaultUpdatesDir(data: string): string | null {
  return data === ':memory:' ? null : join(data, 'updates')
}

/**
 * Answers requests under "/quillo/" from `dir`; false for any other path, so the caller routes on.
 * Every answer says "no-store": a cached manifest would hide a new build.
 */
export function serveUpdates(req: IncomingMessage, res: ServerResponse, dir: string | null): boolean {
  const path = new URL(req.url ?? '/', 'http://host').pathname
  if (!path.startsWith(prefix)) return false
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Cache-Control', 'no-store')
  if (req.method === 'OPTIONS') {
    // The app asks with "Cache-Control: no-cache", which needs a preflight from another origin.
    res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, OPTIONS')
    res.setHeader('Access-Control-Allow-Headers', 'Cache-Control')
    res.setHeader('Access-Control-Max-Age', '600')
    res.statusCode = 204
    res.end()
    return true
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.statusCode = 405
    res.setHeader('Allow', 'GET, HEAD, OPTIONS')
    res.end()
    return true
  }
  let name: string
  try {
    name = decodeURIComponent(path.slice(prefix.length))
  } catch {
    name = ''
  }
  if (dir === null || !safeName(name) || !serveFile(req, res, join(dir, name))) {
    res.statusCode = 404
    res.setHeader('Content-Type', 'text/plain; charset=utf-8')
    res.end('not found')
  }
  return true
}
