import type { Component } from 'vue'

type Loader = () => Promise<{ default: Component }>

// The screens that are built, by route. A route of the table that is missing
// here cannot be opened yet.
export const screens: Record<string, Loader> = {
  'pages/index/index': () => import('@/pages/index/index.vue'),
  'pages/good/good': () => import('@/pages/good/good.vue'),
  'pages/index_one/index_one': () => import('@/pages/index_one/index_one.vue'),
  'pages/index_two/index_two': () => import('@/pages/index_two/index_two.vue'),
  'pages/index_three/index_three': () => import('@/pages/index_three/index_three.vue'),
  'pages/index_vip/index_vip': () => import('@/pages/index_vip/index_vip.vue'),
  'pages/good_info/good_info': () => import('@/pages/good_info/good_info.vue'),
}
