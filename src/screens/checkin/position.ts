import type { Position } from './submission'

/** The part of the position service the screen uses. */
export interface PositionService {
  checkPermissions(): Promise<{ coarseLocation: string }>
  getCurrentPosition(): Promise<{ coords: { latitude: number; longitude: number } }>
  requestPermissions(): Promise<unknown>
}

/**
 * The position read once on opening: the permission state, then a reading;
 * the reading counts only when coarse location is granted, otherwise the
 * permission is asked for and the position stays none. Never throws: any
 * failure leaves the position none, without a message (on the web the
 * request itself is not implemented and fails too).
 */
export async function readOpeningPosition(service: PositionService): Promise<Position | null> {
  try {
    const status = await service.checkPermissions()
    const reading = await service.getCurrentPosition()
    if (status.coarseLocation === 'granted') {
      return { latitude: reading.coords.latitude, longitude: reading.coords.longitude }
    }
    try {
      await service.requestPermissions()
    } catch {
      // Not granted, whatever the reason.
    }
    return null
  } catch {
    return null
  }
}
