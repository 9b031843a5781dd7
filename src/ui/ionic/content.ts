/*
 * Wraps ion-content for Vue, defining the element during component setup.
 */
import { defineCustomElement } from '@ionic/core/components/ion-content.js'
import { ionElement } from './element'

export const IonContent = ionElement('ion-content', defineCustomElement)
