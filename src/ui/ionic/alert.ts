/*
 * Gives Ionic's alert controller a create that first defines ion-alert.
 */
import { alertController as controller } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-alert.js'
import { defining } from './element'

export const alertController = defining(controller, defineCustomElement)
