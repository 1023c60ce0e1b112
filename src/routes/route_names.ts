/**
 * The screens' route names; a route's name is its path. A module of its own, so that the
 * screens (the splash among them) can name routes without importing the route table.
 */
export const RouteNames = Object.freeze({
  splash: '/splash',
  index: '/index',
  settings: '/user/settings',
  search: '/cili/search',
})
