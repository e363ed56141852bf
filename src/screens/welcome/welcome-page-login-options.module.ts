/*
 * Maps the empty child path to the login options page, so importing this module registers its
 * route.
 */
import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { WelcomePageLoginOptionsPage } from './welcome-page-login-options.page';

@NgModule({ imports: [RouterModule.forChild([{ path: '', component: WelcomePageLoginOptionsPage }])] })
export class WelcomePageLoginOptionsPageModule {}
