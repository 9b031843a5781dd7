/*
 * Wraps ion-icon for Vue, defining the element during component setup.
 */
import { defineCustomElement } from 'ionicons/components/ion-icon.js'
import { ionElement } from './element'

export const IonIcon = ionElement('ion-icon', defineCustomElement)
