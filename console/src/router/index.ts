import type { ConsoleAccess } from '@kestrova/contract/console'
import { createRouter, createWebHistory, type RouteLocationNormalized } from 'vue-router'
import { whenLoggedOut } from '@/api/client'
import { currentOperator, forgetSession, hasAuth, knowOperator } from '@/auth'
import ConsoleLayout from '@/components/console-layout/console-layout.vue'
import { bareRoutes, consoleRoutes } from './routes'

// The route table made into the router: the screens in the layout, the login
// and the first password outside it. Before each screen the session is known
// (asked once per page load), the login is required, the first password is
// changed, and the role may open it, else the 403 screen says so.

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    access?: ConsoleAccess
  }
}

export const router = createRouter({
  history: createWebHistory('/admin/'),
  routes: [
    {
      path: '/',
      component: ConsoleLayout,
      children: [
        // Once the gate below knows who is logged in: the first screen of their menu.
        { path: '', name: 'home', component: ConsoleLayout, beforeEnter: () => firstScreen() },
        ...consoleRoutes.map((r) => ({ path: r.path.slice(1), name: r.name, component: r.screen, meta: { title: r.title, access: r.access } })),
        { path: bareRoutes.forbidden.path.slice(1), name: bareRoutes.forbidden.name, component: bareRoutes.forbidden.screen, meta: { title: bareRoutes.forbidden.title } },
      ],
    },
    ...[bareRoutes.login, bareRoutes.password, bareRoutes.missing].map((r) => ({ path: r.path, name: r.name, component: r.screen, meta: { title: r.title } })),
  ],
})

/** the first screen of the menu the operator may open */
export function firstScreen() {
  const first = consoleRoutes.find((r) => r.group && hasAuth(r.access))
  return first ? { name: first.name } : { name: bareRoutes.forbidden.name }
}

const loginFor = (to: RouteLocationNormalized) => ({ name: bareRoutes.login.name, query: to.fullPath === '/' ? {} : { redirect: to.fullPath } })

router.beforeEach(async (to) => {
  await knowOperator()
  const operator = currentOperator.value
  if (to.name === bareRoutes.login.name) return operator ? (operator.mustChangePassword ? { name: bareRoutes.password.name } : firstScreen()) : true
  if (!operator) return loginFor(to)
  if (operator.mustChangePassword) return to.name === bareRoutes.password.name ? true : { name: bareRoutes.password.name }
  if (to.name === bareRoutes.password.name) return true
  if (to.meta.access && !hasAuth(to.meta.access)) return { name: bareRoutes.forbidden.name, query: { from: to.fullPath } }
  return true
})

router.afterEach((to) => {
  document.title = `${to.meta.title} - Kestrova 运营后台`
})

// A session that ended while a screen was open: back to the login, and back here after it.
whenLoggedOut(() => {
  const here = router.currentRoute.value
  forgetSession()
  if (here.name !== bareRoutes.login.name) void router.replace(loginFor(here))
})
