/** A request the server refuses: the status and the text the app shows from `message`. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
    this.name = 'Refusal'
  }
}

export const CLOSED_DOCUMENT = 'Dokumen sudah ditutup.'

/** The server could not finish the request now (its transaction kept colliding); the same request may be sent again. */
export class Busy extends Refusal {
  constructor(readonly retryAfterSeconds = 2) {
    super(503, 'Server sedang sibuk. Coba lagi sebentar lagi.')
    this.name = 'Busy'
  }
}
