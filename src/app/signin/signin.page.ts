import { Component } from '@angular/core';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardTitle } from '@ionic/angular/ion-card-title';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';

/** Placeholder: nothing in the app navigates here yet. */
@Component({
  selector: 'app-signin',
  template: `
    <ion-content>
      <ion-card>
        <ion-card-header><ion-card-title>登录</ion-card-title></ion-card-header>
        <ion-card-content><ion-input aria-label="登录"></ion-input></ion-card-content>
      </ion-card>
    </ion-content>
  `,
  imports: [IonContent, IonCard, IonCardHeader, IonCardTitle, IonCardContent, IonInput],
})
export class SigninPage {}
