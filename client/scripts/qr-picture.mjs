// The certificate's QR picture: the service's public check page, where anyone holding a certificate
// can look its number up. Made by the build for the service address it builds for (build/check-qr.ts),
// so it is not among the committed pictures.
import QRCode from 'qrcode'
import { Picture } from './png.mjs'

/** Pixels per module and the quiet zone around the code, in modules. */
const QR_MODULE = 8
const QR_QUIET = 2

/** The check page's base at the service `api` (scheme and host). */
export function checkBase(api) {
  return api.replace(/\/+$/, '') + '/Check/'
}

/** A black on white QR code of `text`, with the code's size in modules. */
export function qrPicture(text) {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  const side = (modules.size + QR_QUIET * 2) * QR_MODULE
  const pic = new Picture(side, side, '#ffffff')
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) {
      if (modules.get(y, x))
        pic.rect((x + QR_QUIET) * QR_MODULE, (y + QR_QUIET) * QR_MODULE, QR_MODULE, QR_MODULE, '#000000')
    }
  }
  return { pic, size: modules.size }
}

/** The PNG bytes of the check page's QR code for the service `api`. */
export function checkQrPng(api) {
  return qrPicture(checkBase(api)).pic.toPng()
}
