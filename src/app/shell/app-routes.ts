import { Routes } from '@angular/router';

import { AuthGuard } from './auth-guard';

/** Where the app opens; the guard sends a user without a session on to login. */
const FIRST_SCREEN = 'my-lines';

export const appRoutes: Routes = [
  { path: '', redirectTo: FIRST_SCREEN, pathMatch: 'full' },
  {
    path: 'home',
    loadComponent: () => import('../home/home-page').then((m) => m.HomePage),
    canActivate: [AuthGuard],
  },
  {
    path: 'login',
    loadComponent: () => import('../login/login-page').then((m) => m.LoginPage),
  },
  {
    path: 'my-lines',
    loadComponent: () => import('../my-lines/my-lines-page').then((m) => m.MyLinesPage),
    canActivate: [AuthGuard],
  },
  {
    path: 'notifications',
    loadComponent: () => import('../notifications/notifications-page').then((m) => m.NotificationsPage),
    canActivate: [AuthGuard],
  },
  {
    path: 'sign-up',
    loadComponent: () => import('../sign-up/sign-up-page').then((m) => m.SignUpPage),
  },
  {
    path: 'lines',
    loadComponent: () => import('../lines/lines-page').then((m) => m.LinesPage),
    canActivate: [AuthGuard],
  },
  {
    path: 'suggest-line',
    loadComponent: () => import('../suggest-line/suggest-line-page').then((m) => m.SuggestLinePage),
    canActivate: [AuthGuard],
  },
  // Any other address (a mistyped or outdated link, "/LOGIN") leads where the app opens,
  // as "" does: the router applies one redirect per navigation level, so not through "".
  { path: '**', redirectTo: FIRST_SCREEN },
];
