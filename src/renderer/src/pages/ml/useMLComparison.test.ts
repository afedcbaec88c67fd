/*
 * Runs the comparison dialog with stubbed address lookup and document loading. One case succeeds
 * and two fail at different steps, and the same four results are compared in each.
 */
import { expect, it } from 'vitest'
import { useMLComparison } from './useMLComparison.js'

it.each([
  { name: 'a document that loads', address: 'file:///r/MLpdf/MLCompare - Object Detection.pdf', load: async () => ({ numPages: 3 }), shown: true, pages: 3 },
  { name: 'no document on this host', address: undefined, load: async () => ({ numPages: 3 }), shown: false, pages: 0 },
  { name: 'a document that cannot be read', address: 'file:///missing.pdf', load: () => Promise.reject(new Error('Missing PDF')), shown: false, pages: 0 },
])('the comparison dialog opens only for $name', async ({ address, load, shown, pages }) => {
  // The name is looked up and the title set before anything can fail, so both are expected even
  // where the dialog stays closed with 0 pages.
  const asked: string[] = []
  const comparison = useMLComparison({
    documentAddress: async (name) => {
      asked.push(name)
      return address
    },
    openDocument: load,
    log: () => undefined,
  })
  await comparison.openPdfDiv('Object Detection')
  expect({
    asked,
    title: comparison.isShowPDFTitle.value,
    shown: comparison.isShowPDF.value,
    pages: comparison.numOfPages.value,
  }).toEqual({ asked: ['Object Detection'], title: 'Object Detection', shown, pages })
})
