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
  'pages/login/login': () => import('@/pages/login/login.vue'),
  'pages/login/reg': () => import('@/pages/login/reg.vue'),
  'pages/login/pass': () => import('@/pages/login/pass.vue'),
  'pages/login/bind': () => import('@/pages/login/bind.vue'),
  'pages/my/my': () => import('@/pages/my/my.vue'),
  'pages/my_config/my_config': () => import('@/pages/my_config/my_config.vue'),
  'pages/my_config_pass/my_config_pass': () => import('@/pages/my_config_pass/my_config_pass.vue'),
  'pages/my_config_phone/my_config_phone': () => import('@/pages/my_config_phone/my_config_phone.vue'),
  'pages/my_info/my_info': () => import('@/pages/my_info/my_info.vue'),
  'pages/my_about/my_about': () => import('@/pages/my_about/my_about.vue'),
  'pages/good_info/good_info': () => import('@/pages/good_info/good_info.vue'),
  'pages/my_love/my_love': () => import('@/pages/my_love/my_love.vue'),
  'pages/index_city/index_city': () => import('@/pages/index_city/index_city.vue'),
  'pages/index_search/index_search': () => import('@/pages/index_search/index_search.vue'),
  'pages/home_search/home_search': () => import('@/pages/home_search/home_search.vue'),
  'pages/news/news': () => import('@/pages/news/news.vue'),
  'pages/news_info/news_info': () => import('@/pages/news_info/news_info.vue'),
  'pages/my_join/my_join': () => import('@/pages/my_join/my_join.vue'),
  'pages/my_sgs/my_sgs': () => import('@/pages/my_sgs/my_sgs.vue'),
  'pages/my_address/my_address': () => import('@/pages/my_address/my_address.vue'),
  'pages/my_address_info/my_address_info': () => import('@/pages/my_address_info/my_address_info.vue'),
}
