/*
 * Checks how the chat host, port, scheme and download host come out of a set of build settings and
 * the page's origin. Each table row gives a case name, the settings, the origin and the complete
 * expected result, and the one test body passes the middle two straight to `hostsFor`. Nothing is
 * shared between rows, so the order of the rows does not matter.
 */
import { expect, test } from 'vitest'
import { hostsFor, type HostSettings } from './flavor.ts'

const local = { chatHost: '127.0.0.1', chatPort: 7350, chatSsl: false, updateHost: 'http://127.0.0.1:7350' }

// Ports are expected as numbers, so the text '7443' must come back as 7443. A port from the origin
// counts only while its scheme is the one in use.
test.each<[string, HostSettings, string | null, typeof local]>([
  ['no origin: the local server', {}, null, local],
  ['a file page is no origin', {}, 'file:///app/index.html', local],
  ['an unreadable origin is none', {}, 'null', local],
  [
    'served by a local server on another port',
    {},
    'http://127.0.0.1:7352',
    { chatHost: '127.0.0.1', chatPort: 7352, chatSsl: false, updateHost: 'http://127.0.0.1:7352' },
  ],
  [
    'https on the default port',
    {},
    'https://chat.example.com',
    { chatHost: 'chat.example.com', chatPort: 443, chatSsl: true, updateHost: 'https://chat.example.com' },
  ],
  [
    'the settings override the origin',
    { VITE_CHAT_HOST: 'prod.example.com', VITE_CHAT_PORT: '7443', VITE_CHAT_SSL: 'true', VITE_UPDATE_HOST: 'https://dl.example.com' },
    'http://127.0.0.1:7352',
    { chatHost: 'prod.example.com', chatPort: 7443, chatSsl: true, updateHost: 'https://dl.example.com' },
  ],
  [
    'only the port set: host and scheme still follow the origin',
    { VITE_CHAT_PORT: '7360' },
    'http://localhost:8080',
    { chatHost: 'localhost', chatPort: 7360, chatSsl: false, updateHost: 'http://localhost:8080' },
  ],
  [
    'ssl forced over an http origin does not take the http port',
    { VITE_CHAT_SSL: '1' },
    'http://example.com:8080',
    { chatHost: 'example.com', chatPort: 443, chatSsl: true, updateHost: 'http://example.com:8080' },
  ],
])('%s', (_name, settings, origin, want) => {
  expect(hostsFor(settings, origin)).toEqual(want)
})
