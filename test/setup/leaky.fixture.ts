/** Tests that leave things running, for the check of the leak guard (run by leaks.test.ts only). */
import { spawn } from 'node:child_process'
import { createServer } from 'node:net'
import { afterAll, expect, it } from 'vitest'

// What the tests leave is ended here, after the guard has looked: the check leaves nothing behind.
const left: (() => void)[] = []
afterAll(() => left.forEach((end) => end()))

it('leaves a timer', () => {
  const timer = setTimeout(() => {}, 60_000)
  left.push(() => clearTimeout(timer))
})

it('leaves a listening socket', async () => {
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  left.push(() => server.close())
})

it('leaves a child process', () => {
  const child = spawn('sleep', ['30'], { stdio: 'ignore' })
  left.push(() => child.kill())
})

it('cleans up after itself', async () => {
  const timer = setTimeout(() => {}, 60_000)
  clearTimeout(timer)
  const server = createServer()
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  await new Promise((r) => server.close(r))
  const child = spawn('true', { stdio: 'ignore' })
  await new Promise((r) => child.once('exit', r))
  setTimeout(() => {}, 5) // a short timer that has fired by the check
  expect(true).toBe(true)
})
