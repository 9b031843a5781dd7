import { toastController } from './ionic/toast'

export async function showToast(options: { header?: string; message: string; duration: number; position: 'top' | 'bottom' | 'middle' }): Promise<void> {
  const t = await toastController.create(options)
  await t.present()
}
