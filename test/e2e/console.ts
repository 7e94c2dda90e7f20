// The operators' console in the browser tests: operators made in the server's data folder, as
// `npm run operator -- add` does, and a sign-in through the console's own page.
import AxeBuilder from '@axe-core/playwright'
import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import { openStore } from '../../server/db/store'
import { addOperator, codeAt, newTotpSecret, type Role } from '../../server/ops/operators'

export const CONSOLE_PASSWORD = 'console-pass-2026'
let made = 0

export interface E2eOperator {
  name: string
  password: string
  /** null: the second factor is set up at the first sign-in */
  secret: string | null
}

export async function makeOperator(role: Role, withSecret = true): Promise<E2eOperator> {
  const dataDir = process.env.VELMORA_E2E_DATA
  if (!dataDir) throw new Error('the e2e server is not running')
  const store = await openStore({ dataDir })
  try {
    const name = `${role}${process.pid}x${++made}`
    const secret = withSecret ? newTotpSecret() : null
    await addOperator(store.kysely, name, role, CONSOLE_PASSWORD, Date.now(), secret)
    return { name, password: CONSOLE_PASSWORD, secret }
  } finally {
    await store.close()
  }
}

/** A desktop window on the console. */
export async function consolePage(context: BrowserContext, base: string, hash = ''): Promise<Page> {
  const page = await context.newPage()
  await page.setViewportSize({ width: 1280, height: 800 })
  await page.goto(`${base}/ops${hash}`)
  return page
}

/** Signs an operator with its second factor set up in through the sign-in page. */
export async function consoleSignIn(page: Page, op: E2eOperator): Promise<void> {
  await page.getByLabel('账号').fill(op.name)
  await page.getByLabel('密码').fill(op.password)
  await page.getByRole('button', { name: '下一步' }).click()
  await page.getByLabel('动态验证码').fill(codeAt(op.name, op.secret!, Date.now()))
  await page.getByRole('button', { name: '登录' }).click()
  await expect.poll(() => page.getByRole('navigation', { name: '功能菜单' }).isVisible()).toBe(true)
}

/** A reviewer approves the pending withdrawal of a user (by user name) with a payout reference. */
export async function approveWithdrawal(page: Page, username: string, reference: string): Promise<void> {
  await page.getByRole('menuitem', { name: '提现审核' }).click()
  await page.getByLabel('用户', { exact: true }).fill(username)
  await page.getByRole('button', { name: '查询' }).click()
  const row = page.locator('.el-table__body tr').filter({ hasText: '待审核' }).first()
  await row.getByRole('button', { name: '通过' }).click()
  const dialog = page.getByRole('dialog', { name: '通过提现' })
  await dialog.getByLabel(/付款单号/).fill(reference)
  await dialog.getByRole('button', { name: '通过' }).click()
  await page.getByRole('dialog', { name: '确认通过' }).getByRole('button', { name: '确认通过' }).click()
  await expect.poll(() => page.getByText('已通过并记录付款单号').isVisible()).toBe(true)
}

/** Dialogs, drawers and messages have finished sliding and fading in: what a person reads. */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
}

/**
 * What axe finds serious or critical on a console page, read as a person reads it: a passing
 * message (it fades out on its own time) gone, nothing sliding or fading.
 */
export async function seriousViolations(page: Page): Promise<string[]> {
  await page.locator('.el-message').first().waitFor({ state: 'detached' })
  await settled(page)
  const r = await new AxeBuilder({ page }).analyze()
  return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} ${n.html.slice(0, 160)}`))
}
