/*
 * Checks how runner reports become counts and how those become the closing lines of a test run.
 * Small hand-made reports go through countVitest and countPlaywright, and literal steps through
 * closingLines, which ends with summaryLine's total. The concern throughout is that a failure
 * outside any single test still shows up in the sum.
 */
import { describe, expect, it } from 'vitest'
import { closingLines, countPlaywright, countVitest, summaryLine } from './summary.mjs'

const vitestFile = (status, ...tests) => ({
  status,
  message: '',
  assertionResults: tests.map((s) => ({ status: s })),
})
/**
 * All zeros by default, so each case states only the numbers it depends on.
 */
const vitestReport = (overrides = {}) => ({
  numPassedTests: 0,
  numFailedTests: 0,
  numPendingTests: 0,
  numTodoTests: 0,
  testResults: [],
  ...overrides,
})

describe('counting a Vitest report', () => {
  it('takes the passed and failed tests and the skipped and todo ones apart', () => {
    const report = vitestReport({
      numPassedTests: 7,
      numFailedTests: 2,
      numPendingTests: 1,
      numTodoTests: 1,
      testResults: [vitestFile('failed', 'passed', 'failed', 'failed'), vitestFile('passed', 'passed')],
    })

    expect(countVitest(report)).toEqual({ passed: 7, failed: 2, skipped: 2 })
  })

  it('counts a file that failed outside its tests as one failure', () => {
    // An import that throws: the file failed and holds no tests at all.
    const report = vitestReport({
      numPassedTests: 3,
      testResults: [vitestFile('passed', 'passed', 'passed', 'passed'), vitestFile('failed')],
    })

    expect(countVitest(report)).toMatchObject({ passed: 3, failed: 1 })
  })

  it('counts a file whose tests passed but whose hook failed as one failure', () => {
    const report = vitestReport({
      numPassedTests: 2,
      testResults: [vitestFile('failed', 'passed', 'passed')],
    })

    expect(countVitest(report)).toMatchObject({ passed: 2, failed: 1 })
  })

  // Text in place of a number counts as 0, and text in place of the file list as no files.
  it.each([null, {}, { numPassedTests: 'x', testResults: 'y' }])('reads %j as nothing run', (report) => {
    expect(countVitest(report)).toEqual({ passed: 0, failed: 0, skipped: 0 })
  })
})

describe('counting a Playwright report', () => {
  it('counts a test that passed on a retry as passed and says so', () => {
    const report = { stats: { expected: 10, unexpected: 1, flaky: 2, skipped: 3 }, errors: [] }

    // 10 expected + 2 flaky = 12 passed; flaky is also returned separately for the note.
    expect(countPlaywright(report)).toEqual({ passed: 12, failed: 1, skipped: 3, flaky: 2 })
  })

  it('counts an error outside the tests, such as a web server that did not start, as a failure', () => {
    const report = {
      stats: { expected: 0, unexpected: 0, flaky: 0, skipped: 0 },
      errors: [{ message: 'timed out' }],
    }

    expect(countPlaywright(report)).toMatchObject({ passed: 0, failed: 1 })
  })
})

describe('the closing lines', () => {
  // Mixes checks without counts, test runs with them, and a skipped step, which must not be listed
  // as failed.
  const steps = [
    { name: 'type-check client', ok: false },
    { name: 'lint', ok: true },
    { name: 'unit tests (client)', ok: true, counts: { passed: 40, failed: 0, skipped: 1 } },
    { name: 'service tests (server)', ok: false, counts: { passed: 20, failed: 3 } },
    { name: 'browser tests (e2e)', ok: true, skipped: true, note: 'no config' },
  ]

  it('end with the sum over the test runs only', () => {
    // 40 + 20 passed and 0 + 3 failed. The failed type-check has no counts, so it does not change
    // the sum.
    expect(closingLines(steps).at(-1)).toBe('60 passed, 3 failed')
  })

  it('name every failed step, checks included, just above the last line', () => {
    expect(closingLines(steps).at(-2)).toBe('Failed: type-check client, service tests (server)')
  })

  it('leave out the failed line when everything passed', () => {
    const lines = closingLines([
      { name: 'lint', ok: true },
      { name: 'unit', ok: true, counts: { passed: 1, failed: 0 } },
    ])

    // With no failed line, the second to last line is that of the last step.
    expect(lines.at(-2)).not.toMatch(/^Failed/)
    expect(lines.at(-1)).toBe('1 passed, 0 failed')
  })

  it('sum to zero when no runner ran', () => {
    expect(summaryLine([])).toBe('0 passed, 0 failed')
  })
})
