import { bridge } from './bridge.ts';

/**
 * The printing service: the host's print server (printers chosen directly, jobs sent as PDF),
 * and, without one, the browser's own print dialog for a PDF.
 */
export interface PrintingInfo {
  /** Something can print: a listed printer or the browser's print dialog. */
  canPrint: boolean;
  /** A printer can be chosen directly (the print server lists at least one). */
  directPrint: boolean;
}

export interface Printer {
  name: string;
}

export interface PrintingService {
  info(): Promise<PrintingInfo>;
  /** Lets the user choose one of the listed printers; none when cancelled. */
  pickPrinter(context: unknown): Promise<Printer | null>;
  /** Prints the document the callback gives to the printer under a job name; true when the job was taken. */
  directPrintPdf(printer: Printer, onLayout: () => Promise<Uint8Array>, name: string): Promise<boolean>;
  /** Opens the system's print dialog with the document under a job name. */
  layoutPdf(onLayout: () => Promise<Uint8Array>, name: string): Promise<boolean>;
}

export interface HostPrinters {
  available: boolean;
  printers: string[];
}

/** The printers the host's print server lists; none when it does not answer. */
export async function hostPrinters(): Promise<HostPrinters> {
  try {
    return await bridge().json<HostPrinters>('printing', 'printers');
  } catch {
    return { available: false, printers: [] };
  }
}

/** Sends a PDF to a listed printer through the host. */
export async function hostPrint(printer: string, jobName: string, pdf: Uint8Array): Promise<{ ok: boolean; jobId: string | null; message: string | null }> {
  return bridge().call({ facility: 'printing', method: 'print', args: [printer, jobName], body: pdf, expect: 'json' });
}

const hasBrowserPrint = () => typeof window !== 'undefined' && typeof document !== 'undefined' && typeof window.print === 'function';

/**
 * The browser's print dialog for a PDF: the document in a hidden frame on a Blob address, printed
 * from there. The browser tells nothing of the outcome, so the job counts as taken once the
 * dialog has opened. The frame and its address are released when the page is done with them.
 */
export async function browserPrintPdf(pdf: Uint8Array, name: string): Promise<boolean> {
  if (!hasBrowserPrint()) return false;
  const url = URL.createObjectURL(new Blob([pdf as BlobPart], { type: 'application/pdf' }));
  const frame = document.createElement('iframe');
  frame.title = name;
  frame.setAttribute('aria-hidden', 'true');
  Object.assign(frame.style, { position: 'fixed', right: '0', bottom: '0', width: '1px', height: '1px', border: '0', opacity: '0' });
  const loaded = new Promise<void>((resolve, reject) => {
    frame.onload = () => resolve();
    frame.onerror = () => reject(new Error('the document did not load for printing'));
  });
  frame.src = url;
  document.body.appendChild(frame);
  try {
    await loaded;
    const w = frame.contentWindow;
    if (!w) return false;
    w.focus();
    w.print();
    return true;
  } finally {
    // The dialog holds the document while it is open; the frame goes once the page has moved on.
    setTimeout(() => {
      frame.remove();
      URL.revokeObjectURL(url);
    }, 60_000);
  }
}

/** The service over the host and the browser; the printer picker is the app's dialog. */
export function createPrintingService(pick: (context: unknown, printers: string[]) => Promise<string | null>): PrintingService {
  let listed: string[] = [];
  return {
    async info() {
      const { printers } = await hostPrinters();
      listed = printers;
      return { canPrint: printers.length > 0 || hasBrowserPrint(), directPrint: printers.length > 0 };
    },
    async pickPrinter(context) {
      if (listed.length === 0) listed = (await hostPrinters()).printers;
      const name = await pick(context, listed);
      return name ? { name } : null;
    },
    async directPrintPdf(printer, onLayout, name) {
      const r = await hostPrint(printer.name, name, await onLayout());
      return r.ok;
    },
    async layoutPdf(onLayout, name) {
      return browserPrintPdf(await onLayout(), name);
    },
  };
}
