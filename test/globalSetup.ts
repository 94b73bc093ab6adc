import type { TestProject } from 'vitest/node'
import { startServer, type RunningServer } from '../server/app.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    chatPort: number
  }
}

let running: RunningServer | undefined

export async function setup(project: TestProject): Promise<void> {
  running = await startServer({ port: 0, host: '127.0.0.1', data: ':memory:', testMode: true })
  project.provide('chatPort', running.port)
}

export async function teardown(): Promise<void> {
  await running?.close()
}
