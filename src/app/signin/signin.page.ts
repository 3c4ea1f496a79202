import { Component } from '@angular/core';
import {
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonInput,
} from '@ionic/angular';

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
