/*
 * Vue components for Ionic's pull-to-refresh, each defining its custom element when it is set up.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { ionElement } from './element'

/**
 * Events must be named here for ionElement to re-emit them to the parent.
 */
export const IonRefresher = ionElement('ion-refresher', defineRefresher, ['ionRefresh', 'ionPull', 'ionStart'])
export const IonRefresherContent = ionElement('ion-refresher-content', defineRefresherContent)
