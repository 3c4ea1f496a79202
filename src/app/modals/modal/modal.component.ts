import { Component, computed, inject, input } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { idCardOutline } from 'ionicons/icons';
import { plazaImageLabel } from '../../services/image-labels';
import { uniId } from '../../services/key-label';
import { EmptyIfBrokenDirective } from '../../shared/empty-if-broken.directive';

/** The large-image view; a tap anywhere closes it. */
@Component({
  selector: 'app-modal',
  templateUrl: 'modal.component.html',
  styleUrl: 'modal.component.scss',
  imports: [IonContent, IonIcon, EmptyIfBrokenDirective],
})
export class ModalComponent {
  private readonly modals = inject(ModalController);

  readonly cidLink = input<string | null>(null);
  readonly serverCid = input('');
  readonly uniId = computed(() => uniId(this.serverCid()));
  readonly label = computed(() => plazaImageLabel(this.serverCid()));

  constructor() {
    addIcons({ idCardOutline });
  }

  dismiss(): void {
    void this.modals.dismiss();
  }
}
