import { ref, type Ref } from 'vue'

export interface MLComparisonOptions {
  /** The bridge's `openMLPdf`; nothing where the host has no document or no bridge runs. */
  documentAddress: (name: string) => Promise<string | undefined>
  /** Opens a document with the PDF renderer and tells its page count. */
  openDocument: (address: string) => Promise<{ numPages: number }>
  log: (entry: unknown) => void
}

export interface MLComparison {
  isShowPDF: Ref<boolean>
  isShowPDFTitle: Ref<string>
  pdfUrl: Ref<string>
  numOfPages: Ref<number>
  openPdfDiv: (name: string) => Promise<void>
  closePdf: () => void
}

/** The comparison document of a problem type, in a dialog that opens once the document has loaded. */
export function useMLComparison(options: MLComparisonOptions): MLComparison {
  const isShowPDF = ref(false)
  const isShowPDFTitle = ref('')
  const pdfUrl = ref('')
  const numOfPages = ref(0)

  // A missing or unreadable document opens nothing and tells the user nothing; only the console knows.
  async function openPdfDiv(name: string): Promise<void> {
    isShowPDFTitle.value = name
    try {
      const address = await options.documentAddress(name)
      pdfUrl.value = address ?? ''
      if (!address) return
      const document = await options.openDocument(address)
      numOfPages.value = document.numPages
      isShowPDF.value = true
    } catch (error) {
      options.log(error)
    }
  }

  return { isShowPDF, isShowPDFTitle, pdfUrl, numOfPages, openPdfDiv, closePdf: () => (isShowPDF.value = false) }
}
