/**
 * The key of a booking intent, sent as `Idempotency-Key`: a repeated press of the same form (after
 * a reply that never came, say) carries the same key, so the server answers the first booking
 * instead of booking again; a changed form, or a form pressed again after its booking went
 * through, gets a new key.
 */
export const IDEMPOTENCY_HEADER = 'Idempotency-Key';

/** 128 random bits as hex (crypto.getRandomValues works on plain http too, unlike randomUUID). */
export function newBookingKey(): string {
  const bytes = new Uint8Array(16);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class BookingIntent {
  #key = '';
  #form = '';

  constructor(private readonly make: () => string = newBookingKey) {}

  /** The headers for sending `body`: the same key while the form is the one last sent. */
  headersFor(body: Record<string, unknown>): { headers: Record<string, string> } {
    const form = JSON.stringify(body);
    if (this.#key === '' || form !== this.#form) {
      this.#key = this.make();
      this.#form = form;
    }
    return { headers: { [IDEMPOTENCY_HEADER]: this.#key } };
  }

  /** The booking went through: the next press is a new intent. */
  booked(): void {
    this.#key = '';
    this.#form = '';
  }
}
