/*
 * Wraps the ion-app web component for Vue through `ionElement`.
 */
import { defineCustomElement } from '@ionic/core/components/ion-app.js'
import { ionElement } from './element'

export const IonApp = ionElement('ion-app', defineCustomElement)
