/*
 * Wraps Ionic's select and its options for Vue, each with its own define function.
 */
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js'
import { defineCustomElement as defineOption } from '@ionic/core/components/ion-select-option.js'
import { ionElement } from './element'

/**
 * Only the select is given event names.
 */
export const IonSelect = ionElement('ion-select', defineSelect, ['ionChange', 'ionCancel', 'ionDismiss', 'ionFocus', 'ionBlur'])
export const IonSelectOption = ionElement('ion-select-option', defineOption)
