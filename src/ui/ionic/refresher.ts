/*
 * Wraps the pull-to-refresh elements for Vue, each defined at its own setup.
 */
import { defineCustomElement as defineRefresher } from '@ionic/core/components/ion-refresher.js'
import { defineCustomElement as defineRefresherContent } from '@ionic/core/components/ion-refresher-content.js'
import { ionElement } from './element'
import { REFRESHER_EVENTS } from '../ionicFaces'

/**
 * Passing the event names makes the wrapper re-emit them to the screen.
 */
export const IonRefresher = ionElement('ion-refresher', defineRefresher, REFRESHER_EVENTS)
export const IonRefresherContent = ionElement('ion-refresher-content', defineRefresherContent)
