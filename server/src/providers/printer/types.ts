/**
 * A cloud receipt printer as the providers' HTTP APIs offer it: print a text in a small markup,
 * read the device's state, clear its queue of receipts not yet printed.
 *
 * Markup of receipt texts (shared by the common cloud printers): `<BR>` ends a line, `<CB>…</CB>`
 * centres a line in large bold type, `<C>…</C>` centres a line, `<B>…</B>` is bold.
 */

/** The printer bound to a shop: its terminal number and the key that came with the device. */
export interface PrinterDevice {
  sn: string;
  key: string;
}

/**
 * - online, offline, no_paper: as the device reports;
 * - config_error: the cloud refused the terminal number or key (signature or binding error);
 * - unknown: the cloud could not be reached or answered nonsense (never read as offline).
 */
export type PrinterState = 'online' | 'offline' | 'no_paper' | 'config_error' | 'unknown';

export type PrintOutcome =
  /** The cloud took the receipt. It prints at once when the device is online, else when it comes back. */
  | { accepted: true; jobId: string; state: PrinterState }
  | { accepted: false; state: 'config_error' | 'unknown'; error: string };

export interface PrinterProvider {
  readonly name: string;
  print(device: PrinterDevice, receipt: { content: string; copies: number }): Promise<PrintOutcome>;
  state(device: PrinterDevice): Promise<PrinterState>;
  /** Removes the receipts waiting in the device's queue; the number removed, or null when refused. */
  clearQueue(device: PrinterDevice): Promise<number | null>;
  /** Adds the device to the shop's printer account; a refusal carries the cloud's reason. */
  bind(device: PrinterDevice): Promise<{ ok: true } | { ok: false; error: string }>;
}

/** The receipt as it comes out of the printer: markup removed, one line per `<BR>`. */
export function plainReceipt(content: string): string {
  return content
    .replace(/<BR>/g, '\n')
    .replace(/<\/?(CB|C|B|L|W|BOLD|RIGHT)>/g, '')
    .replace(/\n$/, '');
}
