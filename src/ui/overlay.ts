export interface Overlay {
  dismiss(): Promise<void>
  /** A new message while it stays up (a count going down). */
  update?(message: string): void
}

export const overlays = {
  /** A loading overlay with a message. A failure to show one never blocks the work under it. */
  async show(message: string): Promise<Overlay> {
    try {
      // Ionic's runtime comes with the first overlay, not with the screen that may show one.
      const { loadingController } = await import('./ionic/loading')
      const el = await loadingController.create({ message, htmlAttributes: { 'data-testid': 'loading-overlay' } })
      await el.present()
      return {
        update(message: string) {
          el.message = message
        },
        async dismiss() {
          try {
            await el.dismiss()
          } catch {
            // Already gone.
          }
        },
      }
    } catch {
      return { dismiss: () => Promise.resolve() }
    }
  },
}

export function showLoading(message: string): Promise<Overlay> {
  return overlays.show(message)
}
