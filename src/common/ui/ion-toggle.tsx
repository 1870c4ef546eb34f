import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-toggle.js';
import { ionicElement } from './ionic-element';

/** Ionic's switch, loaded with the pages that show one. */
export const IonToggle = ionicElement<JSX.IonToggle>('ion-toggle', defineCustomElement);
