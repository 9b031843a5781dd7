import type { RouteRecordRaw } from 'vue-router'

declare module 'vue-router' {
  interface RouteMeta {
    title: string
    auth: boolean
    /** The shell runs the version gate each time this route's screen is shown (sign-in runs its own variant). */
    versionGate: boolean
  }
}

// Every screen is loaded the first time its route is entered.
// "/report/day" is a fixed segment and outranks "/report/:kd" whatever the order.
// It matches its own letter case only: "DAY" or "Day" is a document code.
export const routes: RouteRecordRaw[] = [
  { path: '/', component: () => import('@/screens/signin/Login.vue'), meta: { title: 'login', auth: false, versionGate: false } },
  {
    path: '/home',
    component: () => import('@/screens/home/HomeScreen.vue'),
    meta: { title: 'home', auth: true, versionGate: true },
  },
  {
    path: '/notification',
    component: () => import('@/screens/account/NotificationHistory.vue'),
    meta: { title: 'notification', auth: true, versionGate: true },
  },
  {
    path: '/document',
    component: () => import('@/screens/collection/PaymentEntry.vue'),
    meta: { title: 'document', auth: true, versionGate: true },
  },
  {
    path: '/document/detail',
    component: () => import('@/screens/collection/StoreCollectionDetail.vue'),
    meta: { title: 'documentDetail', auth: true, versionGate: true },
  },
  {
    path: '/setting',
    component: () => import('@/screens/account/Settings.vue'),
    meta: { title: 'setting', auth: true, versionGate: true },
  },
  {
    path: '/checkin',
    component: () => import('@/screens/checkin/CheckIn.vue'),
    meta: { title: 'checkin', auth: true, versionGate: true },
  },
  {
    path: '/tasks',
    component: () => import('@/screens/home/tasks/TasksScreen.vue'),
    meta: { title: 'Tasks', auth: true, versionGate: true },
  },
  {
    path: '/job',
    component: () => import('@/screens/reports/close/CloseDocument.vue'),
    meta: { title: 'Job', auth: true, versionGate: true },
  },
  {
    path: '/report/day',
    component: () => import('@/screens/reports/DailyReport.vue'),
    meta: { title: 'report', auth: true, versionGate: true },
    sensitive: true,
  },
  {
    path: '/report/:kd',
    component: () => import('@/screens/reports/ReportDetail.vue'),
    meta: { title: 'Detail', auth: true, versionGate: true },
  },
]
