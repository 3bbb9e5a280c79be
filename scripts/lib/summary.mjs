// Test counts from the runners' JSON reports, and the lines `npm test` ends with.

/**
 * Counts of a Vitest JSON report. A test file that failed outside its tests (an import that throws, a
 * failing hook) has no failed test of its own; it counts as one failure, or it would vanish from the sum.
 */
export function countVitest(report) {
  const files = Array.isArray(report?.testResults) ? report.testResults : []
  const failedOutsideTests = files.filter(
    (f) => f.status === 'failed' && !(f.assertionResults ?? []).some((t) => t.status === 'failed'),
  ).length
  return {
    passed: num(report?.numPassedTests),
    failed: num(report?.numFailedTests) + failedOutsideTests,
    skipped: num(report?.numPendingTests) + num(report?.numTodoTests),
  }
}

/**
 * Counts of a Playwright JSON report. A flaky test passed on a retry: it counts as passed and is named
 * in the note. Errors outside tests (the web server did not start, a global set-up failed) count
 * one failure each.
 */
export function countPlaywright(report) {
  const stats = report?.stats ?? {}
  const flaky = num(stats.flaky)
  return {
    passed: num(stats.expected) + flaky,
    failed: num(stats.unexpected) + (Array.isArray(report?.errors) ? report.errors.length : 0),
    skipped: num(stats.skipped),
    flaky,
  }
}

function num(v) {
  return Number.isFinite(v) && v > 0 ? v : 0
}

/** The last line of `npm test`. */
export function summaryLine(counts) {
  const passed = counts.reduce((n, c) => n + c.passed, 0)
  const failed = counts.reduce((n, c) => n + c.failed, 0)
  return `${passed} passed, ${failed} failed`
}

/**
 * The closing lines: one per step, the failed steps by name, and the summary of the test counts last.
 * A step is { name, ok, counts?, note? }; counts are those of a test runner, absent for checks.
 */
export function closingLines(steps) {
  const width = Math.max(...steps.map((s) => s.name.length))
  const lines = steps.map((s) => {
    const status = s.skipped ? 'skipped' : s.ok ? 'ok' : 'FAILED'
    const counts = s.counts ? `  ${s.counts.passed} passed, ${s.counts.failed} failed` : ''
    const extra = s.counts?.skipped ? `, ${s.counts.skipped} skipped` : ''
    return `${s.name.padEnd(width)}  ${status}${counts}${extra}${s.note ? `  (${s.note})` : ''}`
  })
  const failed = steps.filter((s) => !s.ok && !s.skipped).map((s) => s.name)
  if (failed.length) lines.push(`Failed: ${failed.join(', ')}`)
  lines.push(summaryLine(steps.filter((s) => s.counts).map((s) => s.counts)))
  return lines
}
