// The console's side menu: each entry opens a page and shows to the roles that may call the
// function it needs (the server checks the role again on every call). A page is one entry here.
import type { Component } from 'vue'
import type { OpsPath } from '../../server/ops/index'

export interface MenuEntry {
  key: string
  title: string
  /** the entry shows when the signed-in role may call this */
  needs: OpsPath
  page: () => Promise<{ default: Component }>
}

export const MENU: MenuEntry[] = [
  { key: 'dashboard', title: '数据概览', needs: 'dashboard.overview', page: () => import('./pages/Dashboard.vue') },
  { key: 'withdrawals', title: '提现审核', needs: 'withdrawal.list', page: () => import('./pages/Withdrawals.vue') },
  { key: 'users', title: '用户管理', needs: 'user.search', page: () => import('./pages/Users.vue') },
  { key: 'orders', title: '订单', needs: 'orders.list', page: () => import('./pages/Orders.vue') },
  { key: 'content', title: '内容管理', needs: 'content.list', page: () => import('./pages/Content.vue') },
  { key: 'values', title: '收益与红包', needs: 'content.values', page: () => import('./pages/ContentValues.vue') },
  { key: 'imports', title: '数据导入', needs: 'feed.imports', page: () => import('./pages/Imports.vue') },
  { key: 'audit', title: '操作日志', needs: 'audit.list', page: () => import('./pages/AuditLog.vue') },
]
