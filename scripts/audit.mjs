// Prints `npm audit --omit=dev` and fails on high or critical advisories in shipped packages.
// Only a registry that has no audit endpoint at all passes without a report; any other failure
// of the audit fails, so that a broken audit is never taken for a clean bill of health.
import { spawnSync } from 'node:child_process'

// The statuses with which a registry says that it has no such endpoint.
const NO_ENDPOINT = new Set([404, 405, 501])

const result = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8' })
let report
try {
  report = JSON.parse(result.stdout)
} catch {
  fail(
    `npm audit gave no report: ${firstLine(result.stdout) || firstLine(result.stderr) || result.error?.message || `exit code ${result.status}`}`,
  )
}
if (report.error) {
  const reason =
    report.error.summary ||
    report.message ||
    report.error.code ||
    firstLine(result.stderr) ||
    'no reason given'
  if (NO_ENDPOINT.has(report.statusCode)) {
    console.log(`npm audit: the registry offers no audit (${reason})`)
    process.exit(0)
  }
  fail(`npm audit failed: ${reason}`)
}
const counts = report.metadata?.vulnerabilities ?? {}
console.log(`npm audit --omit=dev: ${JSON.stringify(counts)}`)
for (const [name, advisory] of Object.entries(report.vulnerabilities ?? {})) {
  console.log(`  ${name}: ${advisory.severity}`)
}
if ((counts.high ?? 0) + (counts.critical ?? 0) > 0) {
  fail('High or critical advisories in the shipped dependencies')
}

function firstLine(text) {
  return (text ?? '').trim().split('\n')[0]
}

function fail(message) {
  console.error(message)
  process.exit(1)
}
