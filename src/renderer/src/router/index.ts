/*
 * Defines the route table and builds the window's router over it with hash history. The login
 * screen is imported directly; the other screens load through dynamic imports when a navigation
 * first needs them. The table is exported apart from the router, so the same routes can also be
 * mounted on another history.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'
// The main window's first route: its code comes with the entry instead of a request after it.
import Login from '../views/login/Login.vue'
import { loadChatPage, loadHomeShell } from './chatRoute'

/** Routes shown in the shell's sub-windows; they never mount the call window. */
const SUB_WINDOW_ROUTES = ['Preview', 'Complaint', 'About', 'Protocol'] as const

export const routes: RouteRecordRaw[] = [
  {
    path: '/index',
    name: 'Home',
    component: loadHomeShell,
    children: [
      { path: 'chat', name: 'chat', component: loadChatPage },
      {
        path: 'friend',
        name: 'friend',
        component: () => import('../views/friend/Index.vue'),
        children: [{ path: ':id', name: 'user', component: () => import('../views/friend/UserInfo.vue') }],
      },
      { path: 'dynamic', name: 'dynamic', component: () => import('../views/dynamic/Index.vue') },
      {
        path: 'discover',
        // The discover paths are easy to confuse. An alias with a leading slash is absolute, so
        // /index/support opens the inbox named 'support', while /index/discover/support opens the
        // page named 'support-settings'. The empty child path makes /index/discover itself show
        // 'discover'.
        component: () => import('../views/discover/Shell.vue'),
        children: [
          { path: '', name: 'discover', component: () => import('../views/discover/Index.vue') },
          { path: 'cloud', alias: '/index/cloud', name: 'cloud', component: () => import('../views/discover/cloud/Index.vue') },
          {
            path: 'knowledge',
            alias: '/index/customer-service',
            name: 'customer-service',
            component: () => import('../views/discover/web/Index.vue'),
          },
          {
            path: 'support',
            name: 'support-settings',
            // The same screen as the knowledge route; the props below choose the page.
            component: () => import('../views/discover/web/Index.vue'),
            props: { pagePath: '/support', title: '智能客服' },
          },
          {
            path: 'inbox',
            alias: '/index/support',
            name: 'support',
            component: () => import('../views/support/SupportInbox.vue'),
          },
          { path: 'xiangqi', name: 'xiangqi', component: () => import('../views/discover/xiangqi/Xiangqi.vue') },
        ],
      },
    ],
  },
  { path: '/preview', name: 'Preview', component: () => import('../views/preview/Index.vue') },
  { path: '/complaint', name: 'Complaint', component: () => import('../views/complaint/Index.vue') },
  { path: '/about', name: 'About', component: () => import('../views/about/Index.vue') },
  { path: '/protocol', name: 'Protocol', component: () => import('../views/protocol/Index.vue') },
  { path: '/', name: 'login', component: Login },
]

function createAppRouter() {
  return createRouter({ history: createWebHashHistory(), routes })
}

/**
 * Created on import, and hash history reads the window's location, so even importing just the
 * routes needs a browser-like environment.
 */
export const router = createAppRouter()

/**
 * Accepts an undefined or symbol route name and answers false. The match is case-sensitive:
 * 'About' passes, 'about' does not.
 */
export function isSubWindowRoute(name: unknown): boolean {
  return (SUB_WINDOW_ROUTES as readonly unknown[]).includes(name)
}
