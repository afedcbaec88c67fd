/**
 * The PDF renderer's documents, opened once per address and shared by the pages drawn from them:
 * a dialog asks for the page count and each `PdfPage` then draws from the same document. The
 * renderer is loaded on first use; most visits never show a document.
 */
import type { PDFDocumentProxy } from 'pdfjs-dist'

const documents = new Map<string, Promise<PDFDocumentProxy>>()

async function renderer(): Promise<typeof import('pdfjs-dist')> {
  const [pdfjs, worker] = await Promise.all([import('pdfjs-dist'), import('pdfjs-dist/build/pdf.worker.min.mjs?url')])
  pdfjs.GlobalWorkerOptions.workerSrc = worker.default
  return pdfjs
}

export function openPdf(address: string): Promise<PDFDocumentProxy> {
  let document = documents.get(address)
  if (!document) {
    document = renderer().then((pdfjs) => pdfjs.getDocument({ url: address }).promise)
    documents.set(address, document)
    // A document that failed to load is asked for afresh next time.
    document.catch(() => documents.delete(address))
  }
  return document
}

/** Frees a document once nothing shows it any more. */
export function closePdf(address: string): void {
  const document = documents.get(address)
  if (!document) return
  documents.delete(address)
  document.then((loaded) => loaded.destroy()).catch(() => undefined)
}
