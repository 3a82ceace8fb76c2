export { back, canOpen, currentRoute, nav, push, replace, switchTab } from './navigator'
export { onHide, onLoad, onShow, useScreen, useVisible } from './screen'
export { routeEntry, routeTable, tabRoutes } from './routes'
export type { Query } from './url'
