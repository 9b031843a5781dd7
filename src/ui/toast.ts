// Toasts come with push notices and the short notes after a tap, so Ionic's toast is fetched
// when the first one is shown rather than with every start of the app.
export async function showToast(options: { header?: string; message: string; duration: number; position: 'top' | 'bottom' | 'middle' }): Promise<void> {
  const { toastController } = await import('./ionic/toast')
  const t = await toastController.create(options)
  await t.present()
}

/** A short word on what a tap did, over the screen and gone by itself; a toast that cannot be shown leaves the work done. */
export function showNote(message: string, header?: string): void {
  showToast({ ...(header !== undefined ? { header } : {}), message, duration: 3500, position: 'top' }).catch(() => undefined)
}
