import WelcomePage from '@/pages/mains/WelcomePage.vue';
import type { RouteRecordRaw } from 'vue-router';
import { fadeTransition, slideUpTransition, type PageTransition } from '@/common/transitions';

export interface NamedRoute {
  name: string;
  /** The transition when the route is opened; absent: the frame's default iOS push. */
  transition?: PageTransition;
  component: RouteRecordRaw['component'];
}

/** The main page's code; the start sequence asks for it early, so that it is there when the sequence ends. */
export const loadMainPage = () => import('@/pages/mains/MainPage.vue');

export class AppPages {
  static readonly welcome = '/welcome';
  static readonly mainpage = '/mainpage';
  static readonly login = '/login';

  /** The named routes, in this order. */
  static readonly routes: readonly NamedRoute[] = [
    // Eager: every start shows it, and a lazy chunk would add a round trip before the first paint.
    { name: AppPages.welcome, component: WelcomePage },
    { name: AppPages.mainpage, transition: fadeTransition, component: loadMainPage },
    { name: AppPages.login, transition: slideUpTransition, component: () => import('@/pages/users/LoginPage.vue') },
  ];

  static transitionOf(path: string): PageTransition | undefined {
    return AppPages.routes.find((route) => route.name === path)?.transition;
  }
}

export const routeRecords: RouteRecordRaw[] = [
  { path: '/', redirect: AppPages.welcome },
  ...AppPages.routes.map((route) => ({ path: route.name, name: route.name, component: route.component! })),
  { path: '/document/:name/:title/:online?', component: () => import('@/pages/common/LocalHtmlPage.vue'), props: true },
  { path: '/dogvoices', component: () => import('@/pages/mains/DogVoicesPage.vue') },
  { path: '/mypets', component: () => import('@/pages/mains/MyPetPage.vue') },
  { path: '/editpet/:id?', component: () => import('@/pages/mains/EditPetPage.vue'), props: true },
  { path: '/petcare/:id', component: () => import('@/pages/mains/PetCarePage.vue'), props: true },
  { path: '/careentry/:pet/:kind/:entry?', component: () => import('@/pages/mains/CareEntryPage.vue'), props: true },
  { path: '/settings', component: () => import('@/pages/users/SettingPage.vue') },
  { path: '/feedback', component: () => import('@/pages/users/FeedbackPage.vue') },
  { path: '/article/:mode/:id/:title?', component: () => import('@/pages/mains/ArticlePage.vue'), props: true },
  { path: '/photos/:index', component: () => import('@/pages/mains/PhotoViewPage.vue'), props: true },
  { path: '/share/:path', component: () => import('@/pages/mains/SharePage.vue'), props: true },
  { path: '/:unknown(.*)*', redirect: AppPages.welcome },
];
