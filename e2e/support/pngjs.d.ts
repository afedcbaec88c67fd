// The part of pngjs (which the qrcode package brings) that the tests use to read screenshots.
declare module 'pngjs' {
  export const PNG: {
    sync: { read(buffer: Buffer): { width: number; height: number; data: Buffer } }
  }
}
