// Toasts come only with push notices on Android, so Ionic's toast is fetched
// when the first one is shown rather than with every start of the app.
export async function showToast(options: { header?: string; message: string; duration: number; position: 'top' | 'bottom' | 'middle' }): Promise<void> {
  const { toastController } = await import('./ionic/toast')
  const t = await toastController.create(options)
  await t.present()
}
