import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { CheckPrivatePolicyService } from './services/check-private-policy.service';

export const routes: Routes = [
  { path: '', redirectTo: 'ad', pathMatch: 'full' },
  {
    // The start route shows nothing: its gate navigates elsewhere or refuses.
    path: 'ad',
    canActivate: [() => inject(CheckPrivatePolicyService).canActivate()],
    children: [],
  },
  {
    path: 'app',
    loadChildren: () => import('./tabs/tabs.routes').then((m) => m.routes),
  },
  {
    path: 'signin',
    loadComponent: () => import('./signin/signin.page').then((m) => m.SigninPage),
  },
];
