import type { JSX } from '@ionic/core';
import { defineCustomElement } from '@ionic/core/components/ion-range.js';
import { ionicElement } from './ionic-element';

/** Ionic's range slider, loaded with the pages that show one. */
export const IonRange = ionicElement<JSX.IonRange>('ion-range', defineCustomElement);
