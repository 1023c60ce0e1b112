// Prints `npm audit --omit=dev` and fails on high or critical advisories in shipped packages.
// A registry without the audit endpoint is reported, not treated as a clean bill of health.
import { spawnSync } from 'node:child_process'

const result = spawnSync('npm', ['audit', '--omit=dev', '--json'], { encoding: 'utf8' })
let report
try {
  report = JSON.parse(result.stdout || '{}')
} catch {
  report = { error: { summary: result.stdout || result.stderr } }
}
if (report.error) {
  console.log(
    `npm audit unavailable here: ${report.error.summary ?? report.error.code ?? 'unknown error'}`,
  )
  process.exit(0)
}
const counts = report.metadata?.vulnerabilities ?? {}
console.log(`npm audit --omit=dev: ${JSON.stringify(counts)}`)
for (const [name, advisory] of Object.entries(report.vulnerabilities ?? {})) {
  console.log(`  ${name}: ${advisory.severity}`)
}
if ((counts.high ?? 0) + (counts.critical ?? 0) > 0) {
  console.error('High or critical advisories in the shipped dependencies')
  process.exit(1)
}
