/*
 * Gives Ionic's loading controller a create that first defines ion-loading.
 */
import { loadingController as controller } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-loading.js'
import { defining } from './element'

export const loadingController = defining(controller, defineCustomElement)
