import { createRouter, createWebHashHistory } from 'vue-router'

export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', name: 'login', component: () => import('../views/Welcome.vue') }],
})
