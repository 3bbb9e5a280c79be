/**
 * Sends text messages to phones. The development stand-in is `sandbox/sms.ts`; a deployment passes
 * its provider's gateway to `buildApp`. An implementation never logs the text: it holds codes.
 */
export interface SmsGateway {
  send(phone: string, text: string): Promise<void>
}
