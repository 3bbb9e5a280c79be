/**
 * Types the build's way from a service address to the check page's address and its QR code as PNG
 * bytes.
 */
export function checkBase(api: string): string
export function checkQrPng(api: string): Buffer
