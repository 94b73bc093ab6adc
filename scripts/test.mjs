// Runs every check and test suite, then prints one plain "N passed, N failed" line from the runners' reports.
import { spawnSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs'

/**
 * Step names given as arguments limit the run: `lint e2e` runs those two and leaves the others
 * uncounted.
 */
const only = process.argv.slice(2)
const reports = 'reports'
// Old reports go first, so a runner that dies before writing one cannot be counted from an earlier
// run's numbers.
rmSync(reports, { recursive: true, force: true })
mkdirSync(reports, { recursive: true })

let passed = 0
let failed = 0
let skipped = 0

/**
 * Returns null for a step left out by the arguments, which callers must tell apart from false, a
 * failed one; a child killed by a signal has a null status and so gives false.
 */
function run(name, cmd, args, env = {}) {
  if (only.length && !only.includes(name)) return null
  console.log(`\n=== ${name}: ${cmd} ${args.join(' ')}`)
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: { ...process.env, ...env } })
  return r.status === 0
}

function check(name, cmd, args) {
  const ok = run(name, cmd, args)
  if (ok === null) return
  if (ok) passed++
  else failed++
}

function readJson(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8'))
  } catch {
    return null
  }
}

check('typecheck', 'npx', ['tsc', '-b'])
check('lint', 'npx', ['eslint', '.', '--max-warnings=-1'])

const vitestFile = `${reports}/vitest.json`
const vOk = run('vitest', 'npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${vitestFile}`])
if (vOk !== null) {
  const v = readJson(vitestFile)
  if (v) {
    passed += v.numPassedTests ?? 0
    failed += v.numFailedTests ?? 0
    skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0)
    // A suite that fails to load has no tests to count: count it once.
    for (const s of v.testResults ?? []) if (s.status === 'failed' && (s.assertionResults ?? []).length === 0) failed++
  }
  // A runner can fail with no report or no failed test in it; this adds one failure so the script
  // still exits with 1.
  if (!vOk && (!v || v.numFailedTests === 0)) failed++
}

const pwFile = `${reports}/playwright.json`
if (existsSync('e2e')) {
  const pOk = run('e2e', 'npx', ['playwright', 'test'], { PW_JSON: pwFile })
  if (pOk !== null) {
    const p = readJson(pwFile)
    if (p?.stats) {
      // A flaky test failed first and passed on a retry, so it counts as passed.
      passed += (p.stats.expected ?? 0) + (p.stats.flaky ?? 0)
      failed += p.stats.unexpected ?? 0
      skipped += p.stats.skipped ?? 0
    }
    if (!pOk && (!p?.stats || !p.stats.unexpected)) failed++
  }
}

console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed ? 1 : 0)
