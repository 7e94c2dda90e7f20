// The ucenter package: every page under pages/ucenter but its two tab pages.
import type { Component } from 'vue'
import type { PageFactory } from '../app/pageKit'

export const vms = import.meta.glob<{ create: PageFactory }>(
  ['../pages/ucenter/**/*.ts', '!../pages/ucenter/**/*.test.ts', '!../pages/ucenter/index.ts', '!../pages/ucenter/invite/vip.ts'],
  { eager: true },
)
export const views = import.meta.glob<{ default: Component }>(
  ['../pages/ucenter/**/*.vue', '!../pages/ucenter/index.vue', '!../pages/ucenter/invite/vip.vue'],
  { eager: true },
)
