import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    auth: boolean
  }
}

// Every screen is loaded the first time its route is entered.
// "/report/day" is a fixed segment and outranks "/report/:kd" whatever the order.
// It matches its own letter case only: "DAY" or "Day" is a document code.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('../screens/signin/Login.vue'), meta: { title: 'login', auth: false } },
  { path: '/home', component: () => import('../screens/home/Index.vue'), meta: { title: 'home', auth: true } },
  {
    path: '/notification',
    component: () => import('../screens/account/notification/Index.vue'),
    meta: { title: 'notification', auth: true },
  },
  { path: '/document', component: () => import('../screens/collection/Index.vue'), meta: { title: 'document', auth: true } },
  {
    path: '/document/detail',
    component: () => import('../screens/collection/Detail.vue'),
    meta: { title: 'documentDetail', auth: true },
  },
  { path: '/setting', component: () => import('../screens/account/setting/Index.vue'), meta: { title: 'setting', auth: true } },
  { path: '/checkin', component: () => import('../screens/checkin/CheckIn.vue'), meta: { title: 'checkin', auth: true } },
  { path: '/tasks', component: () => import('../screens/home/tasks/Index.vue'), meta: { title: 'Tasks', auth: true } },
  { path: '/job', component: () => import('../screens/reports/job/Index.vue'), meta: { title: 'Job', auth: true } },
  {
    path: '/report/day',
    component: () => import('../screens/reports/Day.vue'),
    meta: { title: 'report', auth: true },
    sensitive: true,
  },
  { path: '/report/:kd', component: () => import('../screens/reports/Detail.vue'), meta: { title: 'Detail', auth: true } },
]
