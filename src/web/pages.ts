// Finds each page's view model and view. The main package is bundled with the
// app; the ucenter package is one chunk of its own, fetched in the background. The page
// registry says which page is in which package (build/pagePackages.ts makes both).
import type { Component } from 'vue'
import mainPages from 'virtual:velmora/main-pages'
import type { PageModule } from '../app/navigator'
import { findPage, ERROR_ENTRY } from '../app/registry'

export interface WebPageModule extends PageModule {
  view: Component
}

let ucenter: Promise<Map<string, WebPageModule>> | null = null

export function loadUcenterPackage(): Promise<Map<string, WebPageModule>> {
  ucenter ??= import('./ucenterPackage').then((m) => m.pages)
  return ucenter
}

export async function loadPage(path: string): Promise<WebPageModule | undefined> {
  const entry = findPage(path) ?? (path === ERROR_ENTRY.path ? ERROR_ENTRY : undefined)
  if (!entry) return undefined
  if (entry.package === 'ucenter') return (await loadUcenterPackage()).get(path)
  return mainPages.get(path)
}
