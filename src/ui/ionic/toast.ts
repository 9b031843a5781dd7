/*
 * Gives Ionic's toast controller a create that first defines ion-toast.
 */
import { toastController as controller } from '@ionic/core/components'
import { defineCustomElement } from '@ionic/core/components/ion-toast.js'
import { defining } from './element'

export const toastController = defining(controller, defineCustomElement)
