// Alert dialogs with buttons; kept apart from the blocking alert so a screen
// that only tells the collector something does not load Ionic's alert. Ionic's
// alert is fetched when the first dialog is asked, not with the screen: home
// offers dialogs from its first paint but shows none until a tap.

export interface ChoiceButton<T extends string> {
  text: string
  value: T
  role?: 'cancel' | 'confirm'
}

export interface ChoiceDialog<T extends string> {
  header?: string
  subHeader?: string
  message: string
  buttons: ChoiceButton<T>[]
}

export const choice = {
  /** An alert dialog with buttons; resolves with the value of the button tapped, or null when dismissed otherwise. */
  async ask<T extends string>(dialog: ChoiceDialog<T>): Promise<T | null> {
    let picked: T | null = null
    const { alertController } = await import('./ionic/alert')
    const alert = await alertController.create({
      header: dialog.header,
      subHeader: dialog.subHeader,
      message: dialog.message,
      buttons: dialog.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        htmlAttributes: { 'data-testid': `choice-${b.value}` },
        handler: () => {
          picked = b.value
        },
      })),
    })
    await alert.present()
    await alert.onDidDismiss()
    return picked
  },
}

export function askChoice<T extends string>(dialog: ChoiceDialog<T>): Promise<T | null> {
  return choice.ask(dialog)
}
