// npm run operator -- add <name> --role admin|reviewer|editor | reset <name> | disable <name> | list
// The console's accounts, made on the server machine (DATA_DIR or DATABASE_URL as the server's).
// A password is read from standard input with --password-stdin, or made here and printed once;
// never taken on the command line, where other users of the machine see it.
import { randomBytes } from 'node:crypto'
import { resolve } from 'node:path'
import { createInterface } from 'node:readline'
import { migrateStore } from '../server/db/migrations'
import { openStore } from '../server/db/store'
import { addOperator, disableOperator, findOperator, isRole, listOperators, resetOperator, ROLES } from '../server/ops/operators'
import { formatDateTime } from '../server/time'

/**
 * Runs one account command against the server's store and prints the outcome. The command line is
 * checked before the store is opened, the store is migrated before any account is touched, and
 * `password` is called only by the two commands that set one. Unusable input ends in `fail`, while
 * an error thrown by the work is caught, printed and turned into exit code 1 after the store is
 * closed.
 */
const USAGE = `usage: npm run operator -- add <name> --role ${ROLES.join('|')} [--password-stdin]
       npm run operator -- reset <name> [--password-stdin]
       npm run operator -- disable <name>
       npm run operator -- list`

const args = process.argv.slice(2)
/**
 * The name is taken by position, as the second word, so options have to come after it.
 */
const [command, name] = args
const flag = (f: string) => args.includes(f)
const option = (f: string) => {
  const i = args.indexOf(f)
  return i >= 0 ? args[i + 1] : undefined
}

async function password(): Promise<{ value: string; made: boolean }> {
  // 12 random bytes become 16 base64url characters, with no padding. `made` tells the caller that
  // nobody knows this password yet and it must be printed.
  if (!flag('--password-stdin')) return { value: randomBytes(12).toString('base64url'), made: true }
  const rl = createInterface({ input: process.stdin })
  for await (const line of rl) {
    rl.close()
    // Only the first line is used; input that ends without any line falls through to the error
    // below.
    return { value: line, made: false }
  }
  throw new Error('no password on standard input')
}

/**
 * The `never` return type lets `fail` stand after `??`, leaving the found operator typed as
 * present.
 */
function fail(msg: string): never {
  console.error(msg)
  process.exit(1)
}

if (!command || (command !== 'list' && !name)) fail(USAGE)
const store = await openStore({ dataDir: resolve(process.env.DATA_DIR || './data'), databaseUrl: process.env.DATABASE_URL || undefined })
const db = store.kysely
try {
  await migrateStore(store)
  const now = Date.now()
  switch (command) {
    case 'add': {
      const role = option('--role') ?? ''
      // Checked before `password` runs, so a wrong role neither waits on standard input nor makes
      // a password.
      if (!isRole(role)) fail(USAGE)
      const pw = await password()
      const op = await addOperator(db, name!, role, pw.value, now)
      console.log(`operator ${op.name} (${op.role}) added; the second factor is set up at the first sign-in at /ops`)
      // Printed only after the account was stored, and only when made here; one read from standard
      // input is not echoed.
      if (pw.made) console.log(`password: ${pw.value}`)
      break
    }
    case 'reset': {
      const op = (await findOperator(db, name!)) ?? fail(`no operator ${name}`)
      const pw = await password()
      await resetOperator(db, op.id, pw.value)
      console.log(`operator ${op.name}: new password, the second factor is set up again at the next sign-in, every session ended`)
      if (pw.made) console.log(`password: ${pw.value}`)
      break
    }
    case 'disable': {
      const op = (await findOperator(db, name!)) ?? fail(`no operator ${name}`)
      await disableOperator(db, op.id)
      console.log(`operator ${op.name} disabled, every session ended (reset enables it again)`)
      break
    }
    case 'list': {
      for (const op of await listOperators(db)) {
        // Tab-separated fields. The second factor's secret is reduced to whether it exists, and
        // Number() takes the time as either a number or a string of digits.
        console.log([op.name, op.role, op.disabled ? 'disabled' : 'enabled', op.totp_secret ? 'second factor set up' : 'second factor not set up', formatDateTime(Number(op.created_at))].join('\t'))
      }
      break
    }
    default:
      fail(USAGE)
  }
} catch (e) {
  console.error((e as Error).message)
  // Sets the code without exiting, so that `finally` still closes the store.
  process.exitCode = 1
} finally {
  await store.close()
}
