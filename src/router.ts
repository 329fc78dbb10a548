/*
 * Maps hash paths to page components and builds the app's router over that one table. The index
 * page is imported statically and comes with this module, while the other pages load through
 * dynamic imports when their path is first opened. The root path redirects to the index page, so
 * the app starts there when the URL names no page.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
import Index from './pages/index/index.vue'

const routes: RouteRecordRaw[] = [
  { path: '/', redirect: '/pages/index/index' },
  { path: '/pages/index/index', component: Index },
  { path: '/pages/index/setting', component: () => import('./pages/index/setting.vue') },
  { path: '/pages/index/changelog', component: () => import('./pages/index/changelog.vue') },
  { path: '/pages/index/trouble', component: () => import('./pages/index/trouble.vue') },
  { path: '/pages/index/journal', component: () => import('./pages/index/journal.vue') },
  { path: '/pages/index/traffic', component: () => import('./pages/index/traffic.vue') },
  { path: '/pages/index/report', component: () => import('./pages/index/report.vue') },
  { path: '/pages/index/sessions', component: () => import('./pages/index/sessions.vue') },
  { path: '/pages/index/session', component: () => import('./pages/index/session.vue') },
  { path: '/pages/index/backups', component: () => import('./pages/index/backups.vue') },
  // the shop sync's screens bring their texts with them
  { path: '/pages/index/shop', component: () => import('./pages/index/shopRoutes').then((m) => m.shopScreen()) },
  { path: '/pages/index/history', component: () => import('./pages/index/shopRoutes').then((m) => m.historyScreen()) },
]

/**
 * Gives a new router with its own hash history at each call; the route table is shared between
 * them.
 */
export function makeRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}
