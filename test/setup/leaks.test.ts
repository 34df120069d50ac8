/*
 * Runs a second vitest on deliberately leaky tests and checks its JSON report for the guard's
 * verdict on each one.
 */
import { execFile } from 'node:child_process'
import { describe, expect, it } from 'vitest'

describe('the leak guard of the unit suites', () => {
  it('fails each test that leaves a timer, a listening socket or a child process running, and only those', async () => {
    // The error is ignored because failing tests make that run exit with a non-zero code; the
    // report still arrives on stdout.
    const report = await new Promise<string>((resolve) =>
      execFile(
        process.execPath,
        ['node_modules/vitest/vitest.mjs', 'run', '-c', 'test/setup/leaky.config.ts', '--reporter=json'],
        { timeout: 60_000, maxBuffer: 16 * 1024 * 1024 },
        (_err, stdout) => resolve(stdout),
      ),
    )
    // Skips whatever was printed before the first brace.
    const results = JSON.parse(report.slice(report.indexOf('{'))) as {
      testResults: { assertionResults: { title: string; status: string; failureMessages: string[] }[] }[]
    }
    // Keeps only the first line of a failure, which drops the lines naming where a timer was
    // armed.
    const outcome = Object.fromEntries(
      results.testResults[0]!.assertionResults.map((a) => [a.title, a.status === 'passed' ? 'passed' : a.failureMessages.join(' ').split('\n')[0]]),
    )
    expect(outcome).toEqual({
      'leaves a timer': expect.stringContaining('the test left 1 timer running'),
      'leaves a listening socket': expect.stringContaining('the test left 1 listening socket running'),
      'leaves a child process': expect.stringContaining('the test left 1 child process running'),
      'cleans up after itself': 'passed',
    })
  }, 60_000)
})
