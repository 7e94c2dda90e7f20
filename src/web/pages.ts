// Finds each page's view model and view. The main package is bundled with the
// app; the ucenter package is one chunk of its own, fetched in the background.
import type { Component } from 'vue'
import type { PageFactory } from '../app/pageKit'
import type { PageModule } from '../app/navigator'
import { findPage, ERROR_ENTRY } from '../app/registry'

export interface WebPageModule extends PageModule {
  view: Component
}

type VmModule = { create: PageFactory }
type ViewModule = { default: Component }

// negative patterns win over positive ones in one glob, so the two ucenter tab pages get globs of their own
const mainVms = {
  ...import.meta.glob<VmModule>(['../pages/**/*.ts', '!../pages/**/*.test.ts', '!../pages/ucenter/**'], { eager: true }),
  ...import.meta.glob<VmModule>(['../pages/ucenter/index.ts', '../pages/ucenter/invite/vip.ts'], { eager: true }),
}
const mainViews = {
  ...import.meta.glob<ViewModule>(['../pages/**/*.vue', '!../pages/ucenter/**'], { eager: true }),
  ...import.meta.glob<ViewModule>(['../pages/ucenter/index.vue', '../pages/ucenter/invite/vip.vue'], { eager: true }),
}

/**
 * '../pages/ucenter/setting.ts' -> 'pages/ucenter/setting'. The upgrade popup belongs to
 * the app-upgrade package, registered as 'upgrade/upgrade-popup', but lives with the pages.
 */
export function pathOfFile(file: string): string {
  const path = file.replace(/^\.\.\//, '').replace(/\.(ts|vue)$/, '')
  return path.startsWith('pages/upgrade/') ? path.slice('pages/'.length) : path
}

export function collect(vms: Record<string, VmModule>, views: Record<string, ViewModule>): Map<string, WebPageModule> {
  const out = new Map<string, WebPageModule>()
  const viewByPath = new Map(Object.entries(views).map(([f, m]) => [pathOfFile(f), m.default]))
  for (const [file, mod] of Object.entries(vms)) {
    const path = pathOfFile(file)
    const view = viewByPath.get(path)
    if (view && typeof mod.create === 'function') out.set(path, { create: mod.create, view })
  }
  return out
}

const main = collect(mainVms, mainViews)
let ucenter: Promise<Map<string, WebPageModule>> | null = null

export function loadUcenterPackage(): Promise<Map<string, WebPageModule>> {
  ucenter ??= import('./ucenterPackage').then((m) => collect(m.vms, m.views))
  return ucenter
}

export async function loadPage(path: string): Promise<WebPageModule | undefined> {
  const entry = findPage(path) ?? (path === ERROR_ENTRY.path ? ERROR_ENTRY : undefined)
  if (!entry) return undefined
  if (entry.package === 'ucenter') return (await loadUcenterPackage()).get(path)
  return main.get(path)
}
