/*
 * Wraps the three custom elements of Ionic's wheel picker as React components, each paired with
 * its own define function, which ionicElement calls at that component's first render.
 */
import type { JSX } from '@ionic/core';
import { defineCustomElement as definePicker } from '@ionic/core/components/ion-picker.js';
import { defineCustomElement as defineColumn } from '@ionic/core/components/ion-picker-column.js';
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-picker-column-option.js';
import { ionicElement } from './ionic-element';

/** Ionic's wheel picker, loaded with the pages that show one. */
export const IonPicker = ionicElement<JSX.IonPicker>('ion-picker', definePicker);
/**
 * Rendering the picker through its wrapper does not run this define call; the column has its own.
 */
export const IonPickerColumn = ionicElement<JSX.IonPickerColumn>('ion-picker-column', defineColumn);
export const IonPickerColumnOption = ionicElement<JSX.IonPickerColumnOption>('ion-picker-column-option', defineOption);
