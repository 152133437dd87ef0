/*
 * Starts the desk: a router over the views and Ionic are installed on the root component, then the
 * server is asked who the session cookie belongs to. An answer goes through loggedIn into the
 * shared session, and a failure is swallowed, leaving session.me null. Mounting waits for either
 * outcome, so the first render already knows who is logged in.
 */
import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import App from './App.vue';
import { api, loggedIn, session } from './state';
import './desk.css';

/**
 * Each view is imported when its route is first opened. An unknown path such as #/foo reaches the
 * last route and lands on the inbox.
 */
const router = createRouter({
  history: createWebHashHistory(),
  routes: [
    { path: '/', redirect: '/inbox' },
    { path: '/inbox', component: () => import('./views/InboxView.vue') },
    { path: '/notices', component: () => import('./views/NoticeView.vue') },
    { path: '/message', component: () => import('./views/MessageView.vue') },
    { path: '/homework', component: () => import('./views/HomeworkView.vue') },
    { path: '/attendance', component: () => import('./views/AttendanceView.vue') },
    { path: '/calendar', component: () => import('./views/CalendarView.vue') },
    { path: '/tables', component: () => import('./views/TablesView.vue') },
    { path: '/marks', component: () => import('./views/MarksView.vue') },
    { path: '/gallery', component: () => import('./views/GalleryView.vue') },
    { path: '/busstops', component: () => import('./views/BusStopView.vue') },
    { path: '/pages', component: () => import('./views/PagesView.vue') },
    { path: '/audit', component: () => import('./views/AuditView.vue') },
    { path: '/:rest(.*)*', redirect: '/inbox' },
  ],
});

const app = createApp(App).use(IonicVue, { mode: 'md' }).use(router);

// The cookie session may still be live from an earlier visit.
void api
  .me()
  .then(loggedIn, () => undefined)
  .finally(() => {
    // Set before mounting, so App never renders with the check still open.
    session.checked = true;
    app.mount('#desk');
  });
